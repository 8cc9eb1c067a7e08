/*
 * Serves the HTTP endpoints under /backend/auth: account creation, sign-in by password, Google or
 * passkey, mailed links, second factors and repeated proof of identity. A typical handler
 * identifies the caller where one is needed, parses its input with the zod schemas at the top,
 * consults a limit where one applies, and runs its database steps inside db.asService. The
 * handlers decide order, limits and answers, while hashing, tokens, sessions and factors come from
 * imported helpers. Both route functions share one token settings object, one set of limits and
 * one Fastify scope. Guess limits keep a fixed order: look for a block, record the attempt, check
 * the proof, then take the record back on success.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { ServerDeps } from '../context';
import { ApiError, badRequest, unauthorized } from '../errors';
import type { Mail } from '../mail';
import {
  accountForVerifiedEmail,
  createAccount,
  emailTaken,
  findUserByEmail,
  findUserById,
  normalizeEmail,
  signUpRole,
  toAccountUser,
} from '../auth/accounts';
import { requireAuth } from '../auth/authenticate';
import { createGoogleSignIn, OidcError } from '../auth/google';
import { createAuthLimits } from '../auth/limiter';
import {
  consumeLinkToken,
  createLinkToken,
  expiredLinkRedirect,
  linkUrl,
  safeRedirect,
  sessionRedirect,
  type LinkKind,
} from '../auth/links';
import {
  PASSWORD_MAX_LENGTH,
  PASSWORD_MIN_LENGTH,
  hashPassword,
  prepareDummyHash,
  verifyNothing,
  verifyPassword,
} from '../auth/passwords';
import { closeSessions, raiseSession, refreshSession, startSession, type TokenSettings } from '../auth/sessions';
import { tokenKey, type AuthContext } from '../auth/tokens';
import {
  assuranceLevel,
  cleanTotpCode,
  createChallenge,
  enrollTotp,
  invalidTotpFormat,
  listFactors,
  removeFactor,
  verifyChallenge,
} from '../auth/mfa';
import {
  authenticationResponseInput,
  listPasskeys,
  reauthenticationOptions,
  registerPasskey,
  registrationOptions,
  registrationResponseInput,
  removePasskey,
  signInOptions,
  verifyPasskeyAssertion,
} from '../auth/passkeys';
import { markIdentityVerified } from '../auth/stepup';
import type { AuthLimits } from '../auth/limiter';

const email = z.string().trim().toLowerCase().max(320).pipe(z.email('Correo no válido / Invalid e-mail address.'));
/**
 * Used where a password is set, not where one is checked. Sign-in has the upper bound only, so a
 * too short guess there ends as wrong credentials instead of an input error that shows the rule.
 */
const newPassword = z
  .string()
  .min(PASSWORD_MIN_LENGTH, `La contraseña debe tener al menos ${PASSWORD_MIN_LENGTH} caracteres / Password must be at least ${PASSWORD_MIN_LENGTH} characters.`)
  .max(PASSWORD_MAX_LENGTH, 'La contraseña es demasiado larga / Password is too long.');
/**
 * A missing field passes, but null does not, because optional() admits only undefined.
 */
const text = (max: number) => z.string().max(max).optional();

const signUpInput = z.object({
  email,
  password: newPassword,
  data: z
    .object({
      role: text(40),
      display_name: text(200),
      business_name: text(200),
      phone: text(40),
      vendor_id: text(64),
    })
    .default({}),
});
// Any text is checked: a malformed address is simply an address without an account.
const signInInput = z.object({ email: z.string().max(320), password: z.string().max(PASSWORD_MAX_LENGTH) });
/**
 * A length bound only; whether the token is known or still usable is decided by refreshSession.
 */
const refreshInput = z.object({ refresh_token: z.string().min(1).max(200) });
/**
 * A request without a scope closes just the current session, the narrowest choice; closing more
 * must be asked for by name.
 */
const signOutInput = z.object({ scope: z.enum(['local', 'others', 'global']).default('local') });
const recoverInput = z.object({ email: z.string().max(320), redirect_to: z.string().max(2000).optional() });
/**
 * The three types double as the LinkKind handed to consumeLinkToken, so a new kind of link has to
 * be added here before its URL can be followed.
 */
const verifyQuery = z.object({
  token: z.string().min(1).max(200),
  type: z.enum(['recovery', 'invite', 'email_change']),
  redirect_to: z.string().max(2000).optional(),
});
/**
 * Both fields may be sent together. The refine step is what refuses an empty object, which would
 * otherwise pass because each field is optional.
 */
const updateUserInput = z
  .object({ password: newPassword.optional(), email: email.optional() })
  .refine((input) => input.password !== undefined || input.email !== undefined, 'Nada que actualizar / Nothing to update.');
/**
 * A malformed id fails here as an input error, before it reaches a query.
 */
const factorParams = z.object({ factorId: z.uuid() });
const passkeyParams = z.object({ passkeyId: z.uuid() });
/**
 * The maximum applies after trimming, and a name of blanks only is valid and becomes an empty
 * string, so users of this schema have to handle that.
 */
const friendlyName = z.string().trim().max(100);
/**
 * The default replaces a missing name only; a blank one is kept as the empty string.
 */
const enrollInput = z.object({ factor_type: z.literal('totp'), friendly_name: friendlyName.default('Tolvanex') });
/**
 * The code is bounded loosely on purpose of format: cleanTotpCode judges it in the handler, which
 * then answers with its own error.
 */
const verifyInput = z.object({ challenge_id: z.uuid(), code: z.string().max(64) });
const registerPasskeyInput = z.object({ response: registrationResponseInput, friendly_name: friendlyName.optional() });
const passkeySignInInput = z.object({ response: authenticationResponseInput });
/**
 * The method value picks the branch, so a password request without a password is refused even if
 * it carries a passkey response.
 */
const reauthenticateInput = z.discriminatedUnion('method', [
  z.object({ method: z.literal('password'), password: z.string().max(PASSWORD_MAX_LENGTH) }),
  z.object({ method: z.literal('passkey'), response: authenticationResponseInput }),
]);
const authorizeQuery = z.object({ provider: z.string().max(40), redirect_to: z.string().max(2000).optional() });
/**
 * All three are optional because a provider returns either a code or an error. Which combination
 * is acceptable is left to google.finish.
 */
const callbackQuery = z.object({
  code: z.string().max(4000).optional(),
  state: z.string().max(400).optional(),
  error: z.string().max(400).optional(),
});

/**
 * One answer for both an unknown address and a wrong password, so the text does not tell which of
 * the two it was.
 */
const invalidCredentials = () => badRequest('invalid_credentials', 'Correo o contraseña incorrectos / Wrong email or password.');
/**
 * A function rather than a shared constant, so each throw gets its own error object and stack
 * trace.
 */
const rateLimited = () =>
  new ApiError(429, 'rate_limited', 'Demasiados intentos; espera unos minutos / Too many attempts; wait a few minutes.');
const googleNotConfigured = () =>
  new ApiError(503, 'not_configured', 'Google no está configurado / Google sign-in is not configured.');

const userAgent = (request: FastifyRequest) => String(request.headers['user-agent'] ?? '');

/**
 * The link stands once in each language half. The promises of one use and one hour are plain text
 * here; the token made by createLinkToken has to match them, so change both together.
 */
function recoveryMail(to: string, link: string): Mail {
  return {
    to,
    subject: 'Restablece tu contraseña de Tolvanex / Reset your Tolvanex password',
    text: [
      'Hola:',
      '',
      'Pediste restablecer tu contraseña de Tolvanex. Abre este enlace para crear una nueva; sirve una sola vez durante una hora:',
      link,
      '',
      'Si no lo pediste, ignora este correo: tu contraseña no cambia.',
      '',
      '---',
      '',
      'Hello,',
      '',
      'You asked to reset your Tolvanex password. Open this link to create a new one; it works once, for one hour:',
      link,
      '',
      'If you did not ask for it, ignore this e-mail: your password stays as it is.',
    ].join('\n'),
  };
}

/**
 * Addressed to the new mailbox, not the current one, because following the link is what proves
 * that the user can read mail there.
 */
function emailChangeMail(to: string, link: string): Mail {
  return {
    to,
    subject: 'Confirma tu nuevo correo de Tolvanex / Confirm your new Tolvanex e-mail',
    text: [
      'Hola:',
      '',
      'Pediste usar esta dirección en tu cuenta de Tolvanex. Abre este enlace para confirmarla; sirve una sola vez durante una hora:',
      link,
      '',
      'Si no lo pediste, ignora este correo.',
      '',
      '---',
      '',
      'Hello,',
      '',
      'You asked to use this address for your Tolvanex account. Open this link to confirm it; it works once, for one hour:',
      link,
      '',
      'If you did not ask for it, ignore this e-mail.',
    ].join('\n'),
  };
}

/**
 * Accounts: sign-up, password sign-in, token refresh, sign-out, reset and confirmation links, the current
 * user, and Google sign-in. Every answer is `{data}` or `{message, code}`; session answers are never cached.
 */
export async function authRoutes(app: FastifyInstance, deps: ServerDeps) {
  const { config, db, mailer } = deps;
  // Built once and passed to startSession, raiseSession and refreshSession, so sign-in, step-up
  // and refresh all work with the same key and lifetimes.
  const settings: TokenSettings = {
    key: tokenKey(deps.secrets.tokenSecret),
    accessTokenSeconds: config.accessTokenSeconds,
    refreshGraceSeconds: config.refreshGraceSeconds,
  };
  const origin = config.publicOrigin;
  const limits = createAuthLimits(db);
  // Runs once while the routes are being set up, ahead of the first verifyNothing call.
  prepareDummyHash();
  // Null without Google settings. The two Google routes then answer 503 while the other routes
  // keep working.
  const google = config.google ? createGoogleSignIn(config.google, { publicOrigin: origin, tokenSecret: deps.secrets.tokenSecret }) : null;

  /**
   * Mail leaves after the answer, so how long delivery takes cannot tell whether an address has an
   * account. A failure is logged without the message, which holds a link secret.
   */
  const sendLater = (request: FastifyRequest, mail: Mail) => {
    // The promise is not awaited, so this catch is needed: a rejected delivery would otherwise
    // become an unhandled rejection, which ends a Node process by default.
    mailer.send(mail).catch((error: unknown) => {
      request.log.error({ reason: (error as Error)?.message }, 'account mail could not be sent');
    });
  };

  // Registering a child scope keeps the hook below to the routes added inside it, instead of the
  // whole application. securityRoutes gets the same scope and so the same header.
  await app.register(async (scope) => {
    scope.addHook('onRequest', async (_request, reply) => {
      reply.header('cache-control', 'no-store');
    });

    scope.post('/backend/auth/signup', async (request) => {
      const input = signUpInput.parse(request.body ?? {});
      // The result is dropped, so this call matters only if it throws; placed here, a refused role
      // costs neither a limit lookup nor a hash.
      signUpRole(input.data.role);
      if (await limits.signUpTaken.blocked(request.ip)) throw rateLimited();
      // Hashing is slow by design, so it happens before db.asService rather than while the
      // database callback is open.
      const passwordHash = await hashPassword(input.password);
      try {
        const user = await db.asService((tx) => createAccount(tx, { email: input.email, passwordHash, profile: input.data }));
        // Only the user is returned and no session is started; the client signs in as a separate
        // step.
        return { data: { user } };
      } catch (error) {
        // Only "address taken" answers count, since they reveal that an account exists. Successful
        // sign-ups and other errors leave the limit untouched, and the error is passed on either
        // way.
        if (error instanceof ApiError && error.code === 'email_taken') await limits.signUpTaken.record(request.ip);
        throw error;
      }
    });

    scope.post('/backend/auth/signin', async (request) => {
      const input = signInInput.parse(request.body ?? {});
      const account = normalizeEmail(input.email);
      // Two independent limits: one per account, which holds when guesses come from many
      // addresses, and one per client address, which holds when one client tries many accounts.
      // Either one is enough to refuse.
      const blocked = await Promise.all([limits.signInAccount.blocked(account), limits.signInAddress.blocked(request.ip)]);
      if (blocked.includes(true)) throw rateLimited();
      // Counted before the check, so a burst of parallel guesses cannot slip past the limit.
      const [undoAccount, undoAddress] = await Promise.all([limits.signInAccount.record(account), limits.signInAddress.record(request.ip)]);
      const user = await db.asService((tx) => findUserByEmail(tx, account));
      // An unknown address or an account without a password still goes through a verification
      // call, so it is not told apart by an early answer. For an account without a password, the
      // refusal relies on verifyNothing resolving to false.
      const passwordOk = user?.password_hash ? await verifyPassword(user.password_hash, input.password) : await verifyNothing(input.password);
      if (!user || !passwordOk) throw invalidCredentials();
      // Success takes back this attempt on both limits and also clears the account's earlier
      // failures. Earlier failures of the client address stay, so signing in to one account does
      // not reset the guesses made from there at others.
      await Promise.all([undoAccount(), undoAddress(), limits.signInAccount.clear(account)]);
      const session = await db.asService((tx) => startSession(tx, settings, user, { userAgent: userAgent(request) }));
      return { data: session };
    });

    scope.post('/backend/auth/refresh', async (request) => {
      const input = refreshInput.parse(request.body ?? {});
      // No requireAuth here: the refresh token is itself the credential, and the access token may
      // already have expired. The helper takes db, not an open tx, and makes its own database
      // calls.
      return { data: await refreshSession(db, settings, input.refresh_token) };
    });

    scope.post('/backend/auth/signout', async (request) => {
      const caller = requireAuth(request);
      const input = signOutInput.parse(request.body ?? {});
      // The scope also goes into the reason: "others" is passed on as "signed_out_others".
      await db.asService((tx) => closeSessions(tx, caller, input.scope, `signed_out_${input.scope}`));
      return { data: null };
    });

    scope.post('/backend/auth/recover', async (request) => {
      const input = recoverInput.parse(request.body ?? {});
      const account = normalizeEmail(input.email);
      // The limits key on the text asked for, so a refusal says nothing about whether the account exists.
      const blocked = await Promise.all([limits.recoverAccount.blocked(account), limits.recoverAddress.blocked(request.ip)]);
      if (blocked.includes(true)) throw rateLimited();
      // Counted for each request and never taken back, because what is limited is the number of
      // mails asked for, not the number of failures.
      await Promise.all([limits.recoverAccount.record(account), limits.recoverAddress.record(request.ip)]);
      const redirectTo = safeRedirect(origin, input.redirect_to);
      // Gives null for an unknown address. The answer below is the same empty object in both
      // cases.
      const mail = await db.asService(async (tx) => {
        const user = await findUserByEmail(tx, account);
        if (!user) return null;
        const token = await createLinkToken(tx, user.id, 'recovery');
        // The mail goes to the address stored on the account, not to the text typed in the
        // request.
        return recoveryMail(user.email, linkUrl(origin, token, 'recovery', redirectTo));
      });
      // Sent only after the database callback has finished, so a failure while creating the token
      // sends no mail.
      if (mail) sendLater(request, mail);
      return { data: {} };
    });

    scope.get('/backend/auth/verify', async (request, reply) => {
      // This page's URL holds the link token; the header keeps the browser from passing it on as
      // the referrer of the next request.
      reply.header('referrer-policy', 'no-referrer');
      // safeParse instead of parse, because a browser arrives here from a mail: bad input has to
      // end in a redirect, not in a JSON error.
      const query = verifyQuery.safeParse(request.query ?? {});
      // If any query field is invalid, the requested target is ignored too and safeRedirect
      // chooses the destination.
      const target = safeRedirect(origin, query.success ? query.data.redirect_to : undefined);
      // A blocked address gets the same landing as an expired link, and the token is not consumed,
      // so it can still be used later.
      if (!query.success || await limits.linkAddress.blocked(request.ip)) return reply.redirect(expiredLinkRedirect(target), 303);
      const kind: LinkKind = query.data.type;
      const landing = await db.asService(async (tx) => {
        const link = await consumeLinkToken(tx, query.data.token, kind);
        if (!link) return null;
        if (kind === 'email_change') {
          const newEmail = link.newEmail ?? '';
          const holder = await findUserByEmail(tx, newEmail);
          // The address may have gone to another account between asking for the change and
          // following the link. If A asked for an address that B has since registered, A's link
          // ends as expired and B keeps it.
          if (holder && holder.id !== link.userId) return null;
          // The address is stored both here and in profiles, so the two updates belong together;
          // changing one alone leaves them disagreeing.
          await tx.query('UPDATE auth.users SET email = $2, email_confirmed_at = now(), updated_at = now() WHERE id = $1', [link.userId, newEmail]);
          await tx.query('UPDATE profiles SET email = $2, updated_at = now() WHERE id = $1', [link.userId, newEmail]);
          // Confirming an address starts no session: the browser just goes to the target, unlike
          // the recovery and invite links below.
          return target;
        }
        // Following a mailed link proves the address.
        await tx.query('UPDATE auth.users SET email_confirmed_at = coalesce(email_confirmed_at, now()) WHERE id = $1', [link.userId]);
        // A link proves the mailbox, not the person: a sensitive action still asks for a fresh proof.
        const session = await startSession(
          tx,
          settings,
          { id: link.userId, email: link.email },
          { userAgent: userAgent(request), identityVerified: false },
        );
        return sessionRedirect(target, session, kind);
      });
      // Only links that led nowhere count. Requests refused earlier, by a bad query or a block, do
      // not reach this line.
      if (!landing) await limits.linkAddress.record(request.ip);
      return reply.redirect(landing ?? expiredLinkRedirect(target), 303);
    });

    scope.get('/backend/auth/user', async (request) => {
      const caller = requireAuth(request);
      const user = await db.asService((tx) => findUserById(tx, caller.userId));
      // The caller's token can outlive the account row, so a valid token alone does not prove that
      // the user still exists.
      if (!user) throw unauthorized();
      return { data: toAccountUser(user) };
    });

    // A new password closes every other session of the account (this one stays open); a new address
    // takes effect once the link mailed to it is followed.
    scope.post('/backend/auth/user', async (request) => {
      const caller = requireAuth(request);
      const input = updateUserInput.parse(request.body ?? {});
      // Sending the address the caller already has is not a change, so a password update that
      // repeats it is not held up by the e-mail limit.
      const wantsNewEmail = input.email !== undefined && input.email !== normalizeEmail(caller.email);
      if (wantsNewEmail && await limits.emailChangeAccount.blocked(caller.userId)) throw rateLimited();
      const passwordHash = input.password === undefined ? null : await hashPassword(input.password);
      const result = await db.asService(async (tx) => {
        const user = await findUserById(tx, caller.userId);
        if (!user) throw unauthorized();
        if (passwordHash) {
          await tx.query('UPDATE auth.users SET password_hash = $2, updated_at = now() WHERE id = $1', [user.id, passwordHash]);
          // Closes the caller's other sessions in the same callback as the password update, so
          // sessions opened with the old password do not go on.
          await closeSessions(tx, caller, 'others', 'password_changed');
        }
        // Here the stored row decides, not the caller's context. Without a new address the work
        // ends with no mail, after any password change above has been made.
        if (!input.email || input.email === user.email) return { user, mail: null };
        const holder = await findUserByEmail(tx, input.email);
        if (holder && holder.id !== user.id) throw emailTaken();
        // The new address travels with the token and is not written to the account here; the
        // verify route does that.
        const token = await createLinkToken(tx, user.id, 'email_change', { newEmail: input.email });
        return { user, mail: emailChangeMail(input.email, linkUrl(origin, token, 'email_change', `${origin}/`)) };
      });
      if (result.mail) {
        // Counted only when a mail is going out, so a taken or unchanged address does not use up
        // the allowance.
        await limits.emailChangeAccount.record(caller.userId);
        sendLater(request, result.mail);
      }
      // new_email appears only while a confirmation is pending; the other fields still show the
      // current address, as the row was read before any update.
      return { data: { ...toAccountUser(result.user), ...(result.mail ? { new_email: input.email } : {}) } };
    });

    scope.get('/backend/auth/authorize', async (request, reply) => {
      const query = authorizeQuery.parse(request.query ?? {});
      if (query.provider !== 'google')
        throw badRequest('unsupported_provider', 'Proveedor de acceso no disponible / Sign-in provider not available.');
      if (!google) throw googleNotConfigured();
      const target = safeRedirect(origin, query.redirect_to);
      try {
        const attempt = await google.begin(target);
        // The cookie ties the attempt to this browser: the callback hands the request's cookies to
        // google.finish together with the returned query.
        return reply.header('set-cookie', attempt.cookie).redirect(attempt.location, 303);
      } catch (error) {
        request.log.warn({ reason: (error as Error).message }, 'google sign-in could not start');
        // The error goes in the URL fragment, which the page's script can read but browsers do not
        // send to the server.
        return reply.redirect(`${target}#error=server_error&error_code=google_sign_in_failed`, 303);
      }
    });

    scope.get('/backend/auth/callback', async (request, reply) => {
      reply.header('referrer-policy', 'no-referrer');
      if (!google) throw googleNotConfigured();
      // Set before anything can fail, so the attempt's cookie is dropped on success and on failure
      // alike.
      reply.header('set-cookie', google.clearCookie);
      // Failures land on the site's root, because the requested target is known only once
      // google.finish has succeeded.
      const failed = `${origin}/#error=access_denied&error_code=google_sign_in_failed`;
      try {
        const query = callbackQuery.parse(request.query ?? {});
        const verified = await google.finish(query, request.headers.cookie);
        const session = await db.asService(async (tx) => {
          const user = await accountForVerifiedEmail(tx, verified.email, verified.name);
          // Thrown rather than returned so that it joins the other failures in the catch below:
          // the reason goes to the log and the browser gets the general error.
          if (!user) throw new OidcError('the address was taken by another sign-up at the same moment');
          return startSession(tx, settings, user, { userAgent: userAgent(request) });
        });
        // The target was already passed through safeRedirect when the attempt began; it is checked
        // again after its trip through the browser.
        return reply.redirect(sessionRedirect(safeRedirect(origin, verified.redirectTo), session), 303);
      } catch (error) {
        request.log.warn({ reason: (error as Error).message }, 'google sign-in failed');
        return reply.redirect(failed, 303);
      }
    });

    // Hands over the same limits object, which lets checkPassword share the per-account count with
    // password sign-in.
    securityRoutes(scope, deps, settings, limits);
  });
}

/**
 * Carries the same code as a failed sign-in, but the text names only the password, since the
 * account is already known here.
 */
const wrongPassword = () => badRequest('invalid_credentials', 'La contraseña no es correcta / The password is not correct.');

/**
 * Second factors (TOTP), the assurance level, passkeys, and proving identity again. Factor and passkey ids
 * are looked up only among the caller's own: another user's id is simply not found.
 */
function securityRoutes(scope: FastifyInstance, deps: ServerDeps, settings: TokenSettings, limits: AuthLimits) {
  const { config, db, secrets } = deps;
  const webauthn = config.webauthn;

  scope.get('/backend/auth/factors', async (request) => {
    const caller = requireAuth(request);
    return { data: await db.asService((tx) => listFactors(tx, caller.userId)) };
  });

  scope.post('/backend/auth/factors', async (request) => {
    const caller = requireAuth(request);
    const input = enrollInput.parse(request.body ?? {});
    const enrolment = await db.asService((tx) =>
      enrollTotp(tx, caller, { friendlyName: input.friendly_name, encryptionKey: secrets.encryptionKey }),
    );
    return { data: enrolment };
  });

  scope.post('/backend/auth/factors/:factorId/challenge', async (request) => {
    const caller = requireAuth(request);
    const { factorId } = factorParams.parse(request.params);
    if (await limits.mfaChallenges.blocked(caller.userId)) throw rateLimited();
    // Every challenge counts, whether or not it is answered later, and the key is the user, so
    // switching between factors gives no extra allowance.
    await limits.mfaChallenges.record(caller.userId);
    return { data: await db.asService((tx) => createChallenge(tx, caller, factorId)) };
  });

  // A verified code raises this session to aal2 and answers with a new token pair carrying that level.
  scope.post('/backend/auth/factors/:factorId/verify', async (request) => {
    const caller = requireAuth(request);
    const { factorId } = factorParams.parse(request.params);
    const input = verifyInput.parse(request.body ?? {});
    // Checked before the attempt is recorded, so a code of the wrong shape costs the user nothing.
    if (!cleanTotpCode(input.code)) throw invalidTotpFormat();
    // Failures are kept per user and factor: user u1 failing on factor f1 counts under "u1:f1" and
    // leaves "u1:f2" alone.
    const attemptKey = `${caller.userId}:${factorId}`;
    if (await limits.mfaFactorFailures.blocked(attemptKey)) throw rateLimited();
    // Counted before the check, so parallel guesses cannot slip past the limit; taken back unless the code failed.
    const undo = await limits.mfaFactorFailures.record(attemptKey);
    const outcome = await db
      .asService(async (tx) => {
        const verified = await verifyChallenge(tx, caller, {
          factorId,
          challengeId: input.challenge_id,
          code: input.code,
          encryptionKey: secrets.encryptionKey,
          atMs: Date.now(),
        });
        // A wrong code is returned, not thrown. The catch below takes the count back for thrown
        // errors, so throwing here would make wrong guesses free.
        if (!verified.ok) return verified;
        const session = await raiseSession(tx, settings, { id: caller.sessionId, userId: caller.userId, email: caller.email });
        return { ok: true, session } as const;
      })
      .catch(async (error: unknown) => {
        // Something other than a wrong code went wrong, such as a database error, so the user does
        // not pay for it with an attempt.
        await undo();
        throw error;
      });
    // The failure is thrown only now, outside the chain with the catch, and before undo, so the
    // recorded attempt stays counted.
    if (!outcome.ok) throw outcome.error;
    await undo();
    // After undo has removed this attempt, clear drops the earlier failures as well, so the next
    // verification starts from nothing.
    await limits.mfaFactorFailures.clear(attemptKey);
    return { data: outcome.session };
  });

  scope.post('/backend/auth/factors/:factorId/unenroll', async (request) => {
    const caller = requireAuth(request);
    const { factorId } = factorParams.parse(request.params);
    return { data: await db.asService((tx) => removeFactor(tx, caller, factorId)) };
  });

  scope.get('/backend/auth/assurance', async (request) => {
    const caller = requireAuth(request);
    return { data: await db.asService((tx) => assuranceLevel(tx, caller)) };
  });

  scope.get('/backend/auth/passkeys', async (request) => {
    const caller = requireAuth(request);
    return { data: await db.asService((tx) => listPasskeys(tx, caller.userId)) };
  });

  scope.post('/backend/auth/passkeys/registration/options', async (request) => {
    const caller = requireAuth(request);
    return { data: await db.asService((tx) => registrationOptions(tx, caller, webauthn)) };
  });

  scope.post('/backend/auth/passkeys/registration', async (request) => {
    const caller = requireAuth(request);
    const input = registerPasskeyInput.parse(request.body ?? {});
    // A missing or blank name becomes null: "   " is trimmed to an empty string by the schema, and
    // || turns that into null where ?? would keep it.
    const passkey = await registerPasskey(db, caller, webauthn, { response: input.response, friendlyName: input.friendly_name || null });
    return { data: passkey };
  });

  scope.post('/backend/auth/passkeys/:passkeyId/delete', async (request) => {
    const caller = requireAuth(request);
    const { passkeyId } = passkeyParams.parse(request.params);
    return { data: await db.asService((tx) => removePasskey(tx, caller, passkeyId)) };
  });

  scope.post('/backend/auth/passkeys/signin/options', async (request) => {
    if (await limits.passkeyCeremonyAddress.blocked(request.ip)) throw rateLimited();
    // No account is known at this point, so the client address is the only key, and each request
    // for options counts, not just failures.
    await limits.passkeyCeremonyAddress.record(request.ip);
    return { data: await signInOptions(db, webauthn) };
  });

  // A passkey sign-in opens a new session at aal1: an account with an authenticator still owes its code.
  scope.post('/backend/auth/passkeys/signin', async (request) => {
    const input = passkeySignInInput.parse(request.body ?? {});
    // Null means that no caller is signed in: the account comes from the verified assertion.
    // Reauthentication passes the caller instead.
    const user = await checkedPasskey(request.ip, () => verifyPasskeyAssertion(db, webauthn, input.response, null));
    const session = await db.asService((tx) => startSession(tx, settings, { id: user.userId, email: user.email }, { userAgent: userAgent(request) }));
    return { data: session };
  });

  scope.post('/backend/auth/reauthenticate/options', async (request) => {
    const caller = requireAuth(request);
    return { data: await db.asService((tx) => reauthenticationOptions(tx, caller, webauthn)) };
  });

  // Proves the user again on this session (its level stays): the step-up window and sensitive actions count from here.
  scope.post('/backend/auth/reauthenticate', async (request) => {
    const caller = requireAuth(request);
    const input = reauthenticateInput.parse(request.body ?? {});
    // Both branches signal failure by throwing, so the session is marked below only after the
    // proof has held. A check that merely returned false would be ignored here.
    if (input.method === 'password') await checkPassword(caller, input.password);
    else await checkedPasskey(request.ip, () => verifyPasskeyAssertion(db, webauthn, input.response, caller));
    const [row] = await db.asService(async (tx) => {
      await markIdentityVerified(tx, caller.sessionId);
      // Reads the stored time back instead of using the server's clock, so the client gets the
      // value that is in the session row.
      return tx.query<{ at: Date | string }>('SELECT identity_verified_at AS at FROM auth.sessions WHERE id = $1', [caller.sessionId]);
    });
    // The value may arrive as a Date or as text; new Date accepts both, and toISOString gives one
    // UTC format.
    return { data: { identity_verified_at: new Date(row.at).toISOString() } };
  });

  /** Passkey answers that fail count against the client address. */
  async function checkedPasskey<T>(address: string, check: () => Promise<T>): Promise<T> {
    if (await limits.passkeyFailureAddress.blocked(address)) throw rateLimited();
    const undo = await limits.passkeyFailureAddress.record(address);
    // If the check throws, undo is skipped and the attempt stays counted. The error passes to the
    // caller unchanged, so check has to report a bad answer by throwing, not by its result.
    const result = await check();
    await undo();
    return result;
  }

  /** The account's password, under the same per-account limit as password sign-in. */
  async function checkPassword(caller: AuthContext, password: string): Promise<void> {
    // Normalized as in password sign-in so that both use the same key: failures here and there add
    // up to one count.
    const account = normalizeEmail(caller.email);
    if (await limits.signInAccount.blocked(account)) throw rateLimited();
    const undo = await limits.signInAccount.record(account);
    const user = await db.asService((tx) => findUserById(tx, caller.userId));
    if (!user) throw unauthorized();
    // An account without a password, for example one that uses passkeys, is refused through
    // verifyNothing, as at sign-in.
    const ok = user.password_hash ? await verifyPassword(user.password_hash, password) : await verifyNothing(password);
    if (!ok) throw wrongPassword();
    // Takes back this attempt only. Unlike sign-in, earlier failures of the account are not
    // cleared.
    await undo();
  }
}
