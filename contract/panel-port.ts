// The port protocol between the control window and a panel module in its sandboxed
// frame: the team state a module may see, the team actions it may ask for, and the
// checks of every request. A module is replaceable code from outside, so nothing it
// sends is trusted and nothing of the account's secrets reaches it.
import { isRecord } from './protocol';

/** The module page's address under the module origin. */
export const TEAMS_MODULE_PAGE = 'panel-modules/teams/index.html';
export const INIT_TYPE = 'vx:panel-init';
export const MODULE_LANGS: readonly string[] = Object.freeze(['pt', 'en', 'es', 'de', 'fr', 'it']);
export const PORT_METHODS: readonly string[] = Object.freeze(['teamState', 'teamAction', 'copyProfileCode']);
export const MAX_REQUEST_BYTES = 4096;
export const MAX_REQUEST_ID = 2_147_483_647;
export const MAX_IN_FLIGHT = 8;
export const MAX_PER_SECOND = 30;
export const READY_WAIT_MS = 15_000;
export const MIN_HEIGHT = 200;
export const MAX_HEIGHT = 12_000;

export type ModuleLang = 'pt' | 'en' | 'es' | 'de' | 'fr' | 'it';
/** One of the six languages, else en. */
export const moduleLang = (code: unknown): ModuleLang => (typeof code === 'string' && MODULE_LANGS.includes(code) ? code as ModuleLang : 'en');

export interface ModuleSharing { fuel: boolean; tires: boolean; damage: boolean; timing: boolean }
export interface ModuleMember { id: string; name: string; role: 'owner' | 'member'; canShare: boolean }
export interface ModuleTeam { id: string; name: string; role: 'owner' | 'member'; canShare: boolean; sharing: ModuleSharing; members: ModuleMember[] }
export interface ModuleInvitation { id: string; teamId: string; teamName: string; inviterName: string }
export interface ModuleTeamState {
  status: string;
  profile: { id: string; name: string; profileCode: string; avatarId: string } | null;
  teams: ModuleTeam[];
  invitations: ModuleInvitation[];
  selectedTeamId: string | null;
  sharing: ModuleSharing;
  live: { who: { name: string }; source: 'authorized-team' } | null;
  pairing: { userCode: string } | null;
  error: 'unavailable' | '';
}

/** Text of at most `max` characters (code points); anything but text is empty. */
function text(v: unknown, max: number): string {
  if (typeof v !== 'string') return '';
  if (v.length <= max) return v;
  return Array.from(v.slice(0, max * 2)).slice(0, max).join('');
}
const flags = (v: unknown): ModuleSharing => {
  const r = isRecord(v) ? v : {};
  return { fuel: r.fuel === true, tires: r.tires === true, damage: r.damage === true, timing: r.timing === true };
};
const list = (v: unknown, max: number): Record<string, unknown>[] => (Array.isArray(v) ? v.slice(0, max).map((x) => (isRecord(x) ? x : {})) : []);
const role = (v: unknown): 'owner' | 'member' => (v === 'owner' ? 'owner' : 'member');

export const isIdentifier = (v: unknown): v is string => typeof v === 'string' && /^[A-Za-z0-9_-]{1,100}$/.test(v);

/**
 * What a module sees of the team client's state: every text cut to its length, every
 * list to its count, and nothing of the credential, the pairing link, the expiries or
 * the error codes.
 */
export function publicState(state: unknown): ModuleTeamState {
  const s = isRecord(state) ? state : {};
  const p = isRecord(s.profile) ? s.profile : null;
  const live = isRecord(s.live) && isRecord(s.live.who) ? s.live.who : null;
  const pairing = isRecord(s.pairing) ? s.pairing : null;
  return {
    status: text(s.status, 20),
    profile: p && { id: text(p.id, 100), name: text(p.name, 120), profileCode: text(p.profileCode, 40), avatarId: text(p.avatarId, 20) },
    teams: list(s.teams, 30).map((t) => ({
      id: text(t.id, 100), name: text(t.name, 80), role: role(t.role), canShare: t.canShare === true, sharing: flags(t.sharing),
      members: list(t.members, 64).map((m) => ({ id: text(m.id, 100), name: text(m.name, 120), role: role(m.role), canShare: m.canShare === true })),
    })),
    invitations: list(s.invitations, 100).map((i) => ({
      id: text(i.id, 100), teamId: text(i.teamId, 100), teamName: text(i.teamName, 80), inviterName: text(i.inviterName, 120),
    })),
    selectedTeamId: isIdentifier(s.selectedTeamId) ? s.selectedTeamId : null,
    sharing: flags(s.sharing),
    live: live && { who: { name: text(live.name, 120) }, source: 'authorized-team' },
    pairing: pairing && { userCode: text(pairing.userCode, 40) },
    error: s.error ? 'unavailable' : '',
  };
}

type Rule = (v: unknown) => boolean;
const bool: Rule = (v) => typeof v === 'boolean';
const teamName: Rule = (v) => typeof v === 'string' && v.trim() !== '' && v.length <= 60 && !/[\u0000-\u001f<>]/.test(v);
const profileCode: Rule = (v) => typeof v === 'string' && /^[0-9A-Fa-f -]{24,48}$/.test(v);
const ACTIONS: Readonly<Record<string, Readonly<Record<string, Rule>>>> = Object.freeze({
  pair: {}, refresh: {}, logout: {},
  createTeam: { name: teamName },
  selectTeam: { teamId: (v) => v === null || isIdentifier(v) },
  accept: { invitationId: isIdentifier },
  decline: { invitationId: isIdentifier },
  leave: { teamId: isIdentifier },
  deleteTeam: { teamId: isIdentifier },
  invite: { teamId: isIdentifier, profileCode, canShare: bool },
  remove: { teamId: isIdentifier, userId: isIdentifier },
  permission: { teamId: isIdentifier, userId: isIdentifier, canShare: bool },
  sharing: { teamId: isIdentifier, fuel: bool, tires: bool, damage: bool, timing: bool },
});
export const MODULE_ACTIONS: readonly string[] = Object.freeze(Object.keys(ACTIONS));

/** A team action a module may ask for: a known name and a plain record of exactly its keys, each passing its rule. */
export function validAction(name: unknown, value: unknown): boolean {
  if (typeof name !== 'string' || !Object.prototype.hasOwnProperty.call(ACTIONS, name)) return false;
  if (!isRecord(value)) return false;
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return false;
  const rules = ACTIONS[name];
  const keys = Object.keys(value);
  if (keys.length !== Object.keys(rules).length) return false;
  return keys.every((k) => Object.prototype.hasOwnProperty.call(rules, k) && rules[k](value[k]));
}

const REQUEST_KEYS = new Set(['kind', 'id', 'method', 'args']);
const utf8Length = (s: string) => new TextEncoder().encode(s).length;

/**
 * The first look at a request: "drop" (no answer: unserialisable, over 4,096 bytes, a
 * bad id or a foreign key), else its id. Repeats, limits, methods and arguments are
 * answered with a failure by the caller.
 */
export function requestId(msg: Record<string, unknown>): number | 'drop' {
  let json: string | undefined;
  try { json = JSON.stringify(msg); } catch { return 'drop'; }
  if (typeof json !== 'string' || utf8Length(json) > MAX_REQUEST_BYTES) return 'drop';
  if (Object.keys(msg).some((k) => !REQUEST_KEYS.has(k))) return 'drop';
  const id = msg.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1 || id > MAX_REQUEST_ID) return 'drop';
  return id;
}

/** The method and arguments of a request pass: a known method, and exactly a whitelisted action or nothing. */
export function validCall(method: unknown, args: unknown): boolean {
  if (!Array.isArray(args) || typeof method !== 'string' || !PORT_METHODS.includes(method)) return false;
  if (method === 'teamAction') return args.length === 2 && validAction(args[0], args[1]);
  return args.length === 0;
}

/** A reported height rounded up and held within 200 to 12,000 px, or null when it is no finite number. */
export function clampHeight(h: unknown): number | null {
  if (typeof h !== 'number' || !Number.isFinite(h)) return null;
  return Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, Math.ceil(h)));
}
