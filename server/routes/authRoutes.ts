/*
 * Puts password sign-in, token refresh and both kinds of sign-out behind JSON POST routes. Each
 * handler first obtains the identity provider, then checks the request's fields, and only then
 * lets the provider act, so a malformed request never gets to it. Signing out everywhere is the
 * one action that takes its user from a bearer ID token instead of a refresh token in the body.
 */
import type { FastifyInstance } from 'fastify';
import { invitationTokenPattern } from '../../src/models/invitationLink';
import { servicePaths, servicePrefix } from '../../src/models/serviceContract';
import { maxPasswordLength, type LocalIdentity, type SignInRequest } from '../identity/localIdentity';
import { HttpError } from './httpError';
import {
  optionalString,
  readEmail,
  readName,
  readSecret,
  requireJsonContentType,
  requireObject,
  requireString,
} from './requestFields';

const authBodyLimit = 16 * 1024;

export function readSignIn(body: unknown): SignInRequest {
  const fields = requireObject(body);
  const email = readEmail(requireString(fields, 'email', 1024));
  const password = readSecret(requireString(fields, 'password', maxPasswordLength), 'password');
  const rawName = optionalString(fields, 'displayName', 1024);
  // A blank name counts as not given: "   " becomes undefined instead of a refusal.
  const displayName =
    rawName === undefined || rawName.trim() === '' ? undefined : readName(rawName, 'displayName', 64);
  const invitation = optionalString(fields, 'invitation', 64);
  if (invitation !== undefined && !invitationTokenPattern.test(invitation)) {
    throw new HttpError(400, '"invitation" must be the token of an invitation link');
  }
  return { email, password, displayName, invitation };
}

const readRefreshToken = (body: unknown): string => requireString(requireObject(body), 'refreshToken', 256);

/**
 * Local sign-in, refresh and sign-out; answered 404 when another identity provider is in use.
 * `signedOutEverywhere` cuts what outlives the tokens: the account's open relay sockets.
 */
export function registerAuthRoutes(
  app: FastifyInstance,
  identity: LocalIdentity | null,
  signedOutEverywhere: (uid: string) => Promise<void> = async () => undefined,
): void {
  const options = { bodyLimit: authBodyLimit, preValidation: requireJsonContentType };
  // Called inside each handler before the body is read, so without a provider even a malformed
  // sign-in body gets 404, not 400.
  const local = (): LocalIdentity => {
    if (!identity) throw new HttpError(404, 'Local sign-in is not enabled on this server');
    return identity;
  };
  app.post(servicePrefix + servicePaths.localSignIn, options, async (request) =>
    local().signIn(readSignIn(request.body), request.ip),
  );
  app.post(servicePrefix + servicePaths.localRefresh, options, async (request) =>
    local().refresh(readRefreshToken(request.body)),
  );
  app.post(servicePrefix + servicePaths.localSignOut, options, async (request) => {
    await local().signOut(readRefreshToken(request.body));
    return {};
  });
  app.post(servicePrefix + servicePaths.localSignOutEverywhere, options, async (request) => {
    const identityProvider = local();
    // A missing header is matched as empty text and ends in the same 401 as one of another form.
    const token = /^Bearer ([^\s]+)$/.exec(request.headers.authorization ?? '')?.[1];
    if (!token) throw new HttpError(401, 'Sign in first');
    const user = await identityProvider.verifyIdToken(token);
    // The provider goes first: if it throws, the callback is not run and the caller gets the
    // error.
    await identityProvider.signOutEverywhere(user.uid);
    await signedOutEverywhere(user.uid);
    return {};
  });
}
