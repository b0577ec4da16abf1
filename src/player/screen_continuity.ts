/**
 * What a player screen hands over when the document it runs in is replaced (the desktop shell moving to
 * the site of the page it loads), and how the next screen continues from it: the fields the declaration
 * marks as carried (the source, the controls, the overlay and its throttle, what the view reported), and
 * the start-up fallback still due when it was.
 */
import { CARRIED_FIELDS, type ScreenFields, type ScreenUpdates } from './screen_fields.js';

export interface CarriedScreen {
  fields: ScreenUpdates;
  /** When the start-up fallback is due, in microseconds of the platform clock; null once it has run. */
  fallbackDueAt: number | null;
}

export function carryScreen(s: ScreenFields, fallbackDueAt: number | null): CarriedScreen {
  return { fields: Object.fromEntries(CARRIED_FIELDS.map(([name]) => [name, s[name]])), fallbackDueAt };
}

/** The carried screen, when the value is one for a request with this many sources; null otherwise. */
export function readCarried(value: unknown, sourceCount: number): CarriedScreen | null {
  if (typeof value !== 'object' || value === null) return null;
  const { fields, fallbackDueAt } = value as Record<keyof CarriedScreen, unknown>;
  if (typeof fields !== 'object' || fields === null) return null;
  if (fallbackDueAt !== null && !Number.isFinite(fallbackDueAt)) return null;
  const values = fields as Record<string, unknown>;
  if (!CARRIED_FIELDS.every(([name, valid]) => valid(values[name]))) return null;
  if ((values._index as number) >= sourceCount) return null;
  return { fields: Object.fromEntries(CARRIED_FIELDS.map(([name]) => [name, values[name]])), fallbackDueAt: fallbackDueAt as number | null };
}
