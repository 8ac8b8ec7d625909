import { Type } from 'typebox';

import { AuthorizationHeader, errorReplies } from '../http/schemas.js';

export const TURN_CREDENTIALS_SCHEMA = {
  headers: AuthorizationHeader,
  response: {
    200: Type.Object({ username: Type.String(), credential: Type.String(), ttl: Type.Integer() }),
    ...errorReplies(401),
  },
} as const;
