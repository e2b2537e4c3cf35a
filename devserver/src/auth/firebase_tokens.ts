// Firebase Authentication on the development backend: ID tokens as bearer tokens, checked with
// firebase-admin, and custom tokens for the Kakao exchange. With an emulator address the checks
// run against the Authentication emulator: its tokens are unsigned, and firebase-admin then asks
// the emulator whether the account exists and is enabled instead of checking a signature.
import { uidPattern } from '../shared/ids';
import type { PageSources } from '../static_files';

export interface FirebaseSettings {
  /** The Firebase project whose tokens are accepted; a "demo-" project for the emulator. */
  projectId: string;
  /** The Authentication emulator as "host:port", or null for Firebase itself. */
  emulatorHost: string | null;
}

type Env = Record<string, string | undefined>;

/**
 * TOVIN_FIREBASE_PROJECT turns Firebase tokens on; FIREBASE_AUTH_EMULATOR_HOST (the variable
 * firebase-admin and firebase-tools share) points at the emulator. Null without a project.
 */
export function loadFirebaseSettings(env: Env): FirebaseSettings | null {
  const projectId = env.TOVIN_FIREBASE_PROJECT?.trim() ?? '';
  const emulatorHost = env.FIREBASE_AUTH_EMULATOR_HOST?.trim() || null;
  if (projectId === '') {
    if (emulatorHost !== null) {
      throw new Error('settings: FIREBASE_AUTH_EMULATOR_HOST needs TOVIN_FIREBASE_PROJECT');
    }
    return null;
  }
  if (!/^[a-z0-9-]{1,64}$/.test(projectId)) {
    throw new Error('settings: TOVIN_FIREBASE_PROJECT is not a Firebase project id');
  }
  if (
    emulatorHost !== null &&
    !/^[A-Za-z0-9.-]+:\d{1,5}$|^\[[0-9a-f:]+\]:\d{1,5}$/.test(emulatorHost)
  ) {
    throw new Error('settings: FIREBASE_AUTH_EMULATOR_HOST must be host:port');
  }
  return { projectId, emulatorHost };
}

/** Firebase could not be asked (the emulator is down, the network failed): not the token's fault. */
export class TokenCheckUnavailable extends Error {
  override readonly name = 'TokenCheckUnavailable';
}

export interface FirebaseTokens {
  /**
   * The account of a valid Firebase ID token, or null for a token Firebase refuses (forged,
   * expired, revoked, of another project or of a deleted or disabled account). Fails with
   * `TokenCheckUnavailable` when Firebase could not be asked.
   */
  verify(idToken: string): Promise<string | null>;
  /** A custom token that signs `uid` in to Firebase. */
  customToken(uid: string): Promise<string>;
}

let appSeq = 0;

/** firebase-admin for `settings`, loaded only when Firebase is set up. */
export async function loadFirebaseTokens(
  settings: FirebaseSettings,
  log: (line: string) => void,
): Promise<FirebaseTokens> {
  if (settings.emulatorHost !== null) {
    // firebase-admin has no per-app emulator option; it reads this variable at each call.
    process.env.FIREBASE_AUTH_EMULATOR_HOST = settings.emulatorHost;
  }
  const [{ initializeApp }, { getAuth }] = await Promise.all([
    import('firebase-admin/app'),
    import('firebase-admin/auth'),
  ]);
  // One app per server: tests run several servers in one process.
  const app = initializeApp({ projectId: settings.projectId }, `tovin-${++appSeq}`);
  const auth = getAuth(app);
  const where = settings.emulatorHost ?? 'Firebase';
  log(`auth: Firebase tokens of ${settings.projectId}, checked by ${where}`);
  return {
    async verify(idToken) {
      let uid: string;
      try {
        uid = (await auth.verifyIdToken(idToken)).uid;
      } catch (e) {
        const code = (e as { code?: unknown }).code;
        if (
          typeof code === 'string' &&
          code.startsWith('auth/') &&
          code !== 'auth/internal-error'
        ) {
          log(`auth: token refused: ${code}`);
          return null;
        }
        throw new TokenCheckUnavailable(e instanceof Error ? e.message : String(e));
      }
      // Account ids name rows, peers and friends everywhere; ours all have this form.
      if (!uidPattern.test(uid)) {
        log('auth: token refused: account id of another form');
        return null;
      }
      return uid;
    },
    customToken: (uid) => auth.createCustomToken(uid),
  };
}

/**
 * What a page signed in through Firebase talks to beyond its own origin: the emulator, or
 * Firebase's token APIs and, for Google's popup, the project's sign-in frame and Google's
 * script that drives it.
 */
export function firebasePageSources(settings: FirebaseSettings | null): PageSources {
  if (settings === null) return {};
  if (settings.emulatorHost !== null) {
    const emulator = `http://${settings.emulatorHost}`;
    return { connect: [emulator], frame: [emulator] };
  }
  return {
    connect: ['https://identitytoolkit.googleapis.com', 'https://securetoken.googleapis.com'],
    frame: [`https://${settings.projectId}.firebaseapp.com`],
    script: ['https://apis.google.com'],
  };
}
