import type { ServerContext } from '../core/context';
import { publicHost, type ApiRouter } from '../core/http';
import { issueCredential } from './storage';

export function registerUploadRoutes(r: ApiRouter, ctx: ServerContext): void {
  /** Short-lived credentials for one user's uploads; the storage's own secret never leaves the server. */
  r.post('/upload/credentials', ({ req, user }) => issueCredential(ctx, user.id, publicHost(ctx, req)));
}
