import { AppException } from '@/lib/app_exception';

/** A failure of the encrypted store; the message says which operation and why. */
export class SecureStoreError extends AppException {}
