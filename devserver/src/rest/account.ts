// Account resources: the account record, identity check, profile, district, availability,
// next session, restriction and appeal, deletion, push tokens and the social-token exchange.
import type { CallHours } from '../db/store';
import { parseWebSubscription } from '../push/web_push';
import { ApiError, invalid, optBool, optInt, optString, reqString } from './http';
import type { JsonObject } from './http';
import { accountJson, meJson, sessionJson } from './json';
import type { RouteTable } from './routes';
import { checkNickname, graphemeCount, maxNicknameInput } from './text_rules';

/**
 * The time that must pass between two changes of district.
 */
const weekMs = 7 * 86_400_000;
/** Longest push token kept; real ones are a few hundred characters. */
const maxPushToken = 1024;
/**
 * Groups a client may name in its profile. A verified identity takes precedence over them.
 */
const ageGroups = new Set(['40s', '50s', '60s', '70s+']);
const genders = new Set(['female', 'male', 'none']);
// Control characters (including line breaks) and invisible format characters in a name.
const controlChars =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u001f\u007f-\u009f\u200b\u200e\u200f\u2028-\u202e\u2060-\u2064\ufeff]/;

/** A real calendar date in YYYY-MM-DD form, or null. */
function parseBirthDate(text: string): { year: number } | null {
  // Fixes the form only; 1960-02-30 still passes here.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const d = new Date(Date.UTC(year, month - 1, day));
  // Date.UTC rolls impossible dates over instead of failing: 1960-02-30 becomes 1 March, so the
  // month no longer matches and the result is null. Years 0 to 99 are dropped as well, since
  // Date.UTC reads them as 1900 to 1999.
  if (d.getUTCFullYear() !== year || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) {
    return null;
  }
  if (year < 1900) return null;
  return { year };
}

/**
 * The failed agency checks share one status and code; the message names the field that was
 * refused.
 */
const rejected = (message: string): ApiError => new ApiError(422, 'IDENTITY_REJECTED', message);

/**
 * Keeps three cases apart: undefined when the member is missing, null when the client clears its
 * hours, and an object when it sets them. The caller depends on the first two being different. The
 * sum is not limited, so 1320 plus 180 minutes is valid and runs past midnight.
 */
function readCallHours(body: JsonObject): CallHours | null | undefined {
  if (!('call_hours' in body)) return undefined;
  const v = body.call_hours;
  if (v === null) return null;
  if (typeof v !== 'object' || Array.isArray(v)) throw invalid('call_hours must be an object');
  const hours = v as JsonObject;
  const startMin = optInt(hours, 'start_min');
  const lenMin = optInt(hours, 'len_min');
  if (startMin === undefined || startMin < 0 || startMin > 1439) {
    throw invalid('start_min must be 0-1439');
  }
  if (lenMin === undefined || lenMin < 1 || lenMin > 1440) throw invalid('len_min must be 1-1440');
  return { startMin, lenMin };
}

/**
 * Each entry is a method, a path and a handler, where auth tells whether a token is needed. What
 * run returns becomes the JSON answer, and a refusal is thrown as an error. Handlers finish their
 * checks before they call a store method that saves, so a refused request changes no stored data.
 */
export const accountRoutes: RouteTable = [
  [
    'GET',
    '/v1/me',
    {
      auth: true,
      // Takes the time from the store, so time-dependent members such as the yearly re-check
      // follow the clock that the tests can move.
      run: ({ uid, deps }) => meJson(deps.store.getMeRecord(uid), deps.store.now()),
    },
  ],
  [
    'DELETE',
    '/v1/me',
    {
      auth: true,
      run: ({ uid, deps }) => {
        // Has to come before the deletion, so that a refused request leaves the account whole.
        if (deps.gateway.isInCall(uid)) {
          throw new ApiError(409, 'ALREADY_IN_CALL', 'end the call first');
        }
        deps.store.deleteUser(uid);
        // Drop any queue place or offer at once: a deleted account must not be offered to anyone
        // during the reconnect grace.
        deps.gateway.kick(uid, 1000);
        return {};
      },
    },
  ],
  [
    'GET',
    '/v1/regions',
    {
      auth: false,
      run: ({ deps }) => deps.regions.json,
    },
  ],
  [
    'POST',
    '/v1/identity/verify',
    {
      auth: true,
      run: ({ uid, body, deps }) => {
        const { store } = deps;
        // The limits in these reads apply to the raw text. Name and carrier get a tighter limit
        // below, after trimming, so surrounding spaces do not count against it.
        const name = reqString(body, 'name', 100).trim();
        const birthDate = reqString(body, 'birth_date', 32).trim();
        const phoneRaw = reqString(body, 'phone', 32);
        const carrier = optString(body, 'carrier', 32)?.trim() ?? null;
        const code = reqString(body, 'code', 16).trim();
        if (carrier !== null && carrier.length > 16) throw invalid('carrier too long');
        if (name.length > 50) throw invalid('name too long');
        // Comes ahead of the agency checks, so a banned account hears BANNED whatever data it
        // sends.
        if (store.isBanned(uid)) throw new ApiError(403, 'BANNED', 'account is banned');
        // The fake agency: checks the code and the data before saying anything about the
        // phone number, so a wrong code never reveals whether a number is registered.
        const phone = phoneRaw.replace(/[\s-]/g, '');
        const birth = parseBirthDate(birthDate);
        // Counts graphemes, so a single syllable such as 김 is too short. The pattern has no g
        // flag; with one, test() would remember its position between requests.
        if (graphemeCount(name) < 2 || controlChars.test(name)) throw rejected('name');
        if (birth === null) throw rejected('birth_date');
        // Ten or eleven digits in all, once spaces and hyphens are gone.
        if (!/^01\d{8,9}$/.test(phone)) throw rejected('phone');
        // Any six digits are accepted except 000000, which gives a way to produce a refusal.
        if (!/^\d{6}$/.test(code) || code === '000000') throw rejected('code');
        // Only the year counts: 1985-12-31 passes and 1986-01-01 does not.
        if (birth.year >= 1986)
          throw new ApiError(403, 'AGE_GATE', 'for people aged forty and over');
        const owner = store.phoneOwner(phone);
        // The same account may verify its own phone again. If the owner is banned, the answer is
        // BANNED instead of IDENTITY_IN_USE.
        if (owner !== null && owner !== uid) {
          if (store.isBanned(owner)) throw new ApiError(403, 'BANNED', 'this person is banned');
          throw new ApiError(409, 'IDENTITY_IN_USE', 'phone already verified by another account');
        }
        // Deleting a restricted account does not free its phone for a fresh one.
        if (store.phoneRestricted(phone))
          throw new ApiError(403, 'BANNED', 'this person is restricted');
        // Saves the phone without separators. The lookup above uses the same form, which is how
        // different spellings of one number meet.
        const identity = store.saveIdentity(uid, {
          name,
          birthDate,
          birthYear: birth.year,
          phone,
          carrier,
        });
        return { age_group: identity.ageGroup, identity_level: identity.identityLevel };
      },
    },
  ],
  [
    'PUT',
    '/v1/profile',
    {
      auth: true,
      run: ({ uid, body, deps }) => {
        // The value returned by checkNickname is what gets stored, so trimmed and composed names
        // come from there. The raw length is capped before it runs.
        const nickname = checkNickname(reqString(body, 'nickname', maxNicknameInput));
        const gender = reqString(body, 'gender', 16);
        if (!genders.has(gender)) throw invalid('gender must be female, male or none');
        const ageGroup = optString(body, 'age_group', 16);
        if (ageGroup !== undefined && !ageGroups.has(ageGroup)) throw invalid('bad age_group');
        const labelLevel = optString(body, 'label_level', 16);
        if (labelLevel !== undefined && labelLevel !== 'auto' && labelLevel !== 'sido') {
          throw invalid('label_level must be auto or sido');
        }
        // A member the client left out is not passed at all, so a stored label level survives an
        // update that does not mention it.
        deps.store.setProfile(uid, {
          nickname,
          gender,
          // The verified identity decides the age group; the client's is only a fallback.
          ...(ageGroup === undefined ? {} : { ageGroup }),
          ...(labelLevel === undefined ? {} : { labelLevel }),
        });
        return {};
      },
    },
  ],
  [
    'PUT',
    '/v1/profile/region',
    {
      auth: true,
      run: ({ uid, body, deps }) => {
        const { store, regions } = deps;
        const code = reqString(body, 'region_code', 16).trim();
        const district = regions.byCode.get(code);
        if (!district) throw invalid('unknown region_code');
        const profile = store.getProfile(uid);
        if (!profile.nickname)
          throw new ApiError(409, 'PROFILE_REQUIRED', 'choose a nickname first');
        // The first choice is not a change and is never limited.
        const isChange = profile.regionCode !== null && profile.regionCode !== code;
        if (
          isChange &&
          profile.regionChangedAt !== null &&
          store.now() - profile.regionChangedAt < weekMs
        ) {
          throw new ApiError(429, 'REGION_CHANGE_LIMIT', 'one change a week');
        }
        // Choosing the current district again saves nothing, so it cannot restart the week.
        if (profile.regionCode !== code) {
          store.setRegion(uid, { code, label: district.label, sido: district.sido }, isChange);
        }
        return { region_code: code, label: district.label, open: district.open };
      },
    },
  ],
  [
    'PUT',
    '/v1/profile/availability',
    {
      auth: true,
      run: ({ uid, body, deps }) => {
        const availability = reqString(body, 'availability', 16);
        if (availability !== 'available' && availability !== 'dnd') {
          throw invalid('availability must be available or dnd');
        }
        const hours = readCallHours(body);
        // The store call takes the hours each time, so the current ones are passed back when the
        // request does not mention them. A null goes through and clears them.
        const current = deps.store.getProfile(uid);
        deps.store.setAvailability(
          uid,
          availability,
          hours === undefined ? current.callHours : hours,
        );
        return {};
      },
    },
  ],
  [
    'GET',
    '/v1/sessions/next',
    {
      auth: true,
      run: ({ deps }) => ({ session: sessionJson(deps.store.nextSession()) }),
    },
  ],
  [
    'GET',
    '/v1/me/restriction',
    {
      auth: true,
      run: ({ uid, deps }) => {
        const account = deps.store.accountStatus(uid);
        // Once a restriction has ended, its appeal is no longer shown, so text and note are null
        // for an active account.
        const appeal = account.status === 'active' ? null : deps.store.currentAppeal(uid);
        return {
          account: accountJson(account),
          text: appeal?.text ?? null,
          note: appeal?.note ?? null,
        };
      },
    },
  ],
  [
    'POST',
    '/v1/appeals',
    {
      auth: true,
      run: ({ uid, body, deps }) => {
        const text = reqString(body, 'text', 4000).trim();
        // Measured after trimming and in UTF-16 units, so an emoji may count as two or more.
        if (text.length < 1 || text.length > 1000) throw invalid('text must be 1-1000 characters');
        const account = deps.store.accountStatus(uid);
        if (account.status === 'active')
          throw new ApiError(409, 'NOT_RESTRICTED', 'nothing to appeal');
        // The current appeal belongs to the current restriction, so a later restriction allows a
        // new one.
        if (deps.store.currentAppeal(uid) !== null) {
          throw new ApiError(409, 'APPEAL_EXISTS', 'one appeal per restriction');
        }
        deps.store.createAppeal(uid, text);
        return { appeal_status: 'open' };
      },
    },
  ],
  [
    'PUT',
    '/v1/push-tokens',
    {
      auth: true,
      run: ({ uid, body, deps }) => {
        const token = reqString(body, 'token', 2048).trim();
        // The read above accepts up to 2048 characters including surrounding spaces; this limit
        // applies to what is left.
        if (token.length < 1 || token.length > maxPushToken)
          throw invalid(`token must be 1-${maxPushToken} characters`);
        const platform = optString(body, 'platform', 16) ?? 'android';
        if (!/^[a-z]{1,16}$/.test(platform)) throw invalid('bad platform');
        if (platform === 'web') {
          try {
            // For the web the token is a whole subscription in text form. It is parsed only to
            // check it, and the text itself is stored. Without a push service configured,
            // allowsHttp counts as false.
            parseWebSubscription(token, deps.push?.allowsHttp ?? false);
          } catch (e) {
            // Turns a parser error into the INVALID answer that other bad input gets.
            throw invalid((e as Error).message);
          }
        }
        deps.store.putPushToken(uid, token, platform, optBool(body, 'voip') ?? false);
        return {};
      },
    },
  ],
];
