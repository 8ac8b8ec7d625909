import { AppException } from '@/lib/app_exception';

/** The text did not reach the clipboard. */
export class ClipboardError extends AppException {}
