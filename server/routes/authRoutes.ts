import type { FastifyInstance } from 'fastify';
import { requireJsonContentType } from '../identity/requestFields';
import { servicePaths, servicePrefix } from '../../src/models/serviceContract';
import type { LocalIdentity } from '../identity/localIdentity';
import { HttpError } from '../serverContext';

const authBodyLimit = 16 * 1024;

/** Local sign-in, refresh and sign-out; answered 404 when another identity provider is in use. */
export function registerAuthRoutes(app: FastifyInstance, identity: LocalIdentity | null): void {
  const options = { bodyLimit: authBodyLimit, preValidation: requireJsonContentType };
  const local = (): LocalIdentity => {
    if (!identity) throw new HttpError(404, 'Local sign-in is not enabled on this server');
    return identity;
  };
  app.post(servicePrefix + servicePaths.localSignIn, options, async (request) => local().signIn(request.body));
  app.post(servicePrefix + servicePaths.localRefresh, options, async (request) => local().refresh(request.body));
  app.post(servicePrefix + servicePaths.localSignOut, options, async (request) => {
    await local().signOut(request.body);
    return {};
  });
}
