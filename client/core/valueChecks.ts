/**
 * Checks of values read from documents, storage and requests, which may hold anything: the rooms' clients
 * and the server's rules read the same fields, so they judge them alike.
 */

/** A number that can be counted with: not NaN nor infinite. */
export const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A map of fields, as a document or a JSON body holds one: an object that is not an array. */
export const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
