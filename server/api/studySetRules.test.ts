import { describe, expect, it } from 'vitest';
import type { DecodedIdToken } from '../../cloud/core/identity.ts';
import { allowStudySet, type StudySetRuleRequest } from './studySetRules.ts';

const auth = (uid: string) => ({ uid }) as DecodedIdToken;
const mine = { userId: 'u1', title: 'Cells', status: 'ready' };
const theirs = { userId: 'u2', title: 'Theirs', status: 'ready' };
const req = (over: Partial<StudySetRuleRequest>): StudySetRuleRequest => ({
  op: 'get',
  auth: auth('u1'),
  before: null,
  after: null,
  changedKeys: [],
  query: null,
  ...over,
});
const byUser = (value: unknown) => ({ filters: [{ field: 'userId', op: '==', value }] });

describe('studySets access', () => {
  it.each<[string, Partial<StudySetRuleRequest>, boolean]>([
    ['owner reads', { before: mine }, true],
    ['another user reads', { before: theirs }, false],
    ['anonymous reads', { auth: null, before: mine }, false],
    ['query for own sets', { op: 'list', query: byUser('u1') }, true],
    ['query for all sets', { op: 'list', query: { filters: [] } }, false],
    ['query for another user', { op: 'list', query: byUser('u2') }, false],
    ['create own set', { op: 'create', after: mine, changedKeys: ['userId', 'title', 'status'] }, true],
    ['create a set for another user', { op: 'create', after: theirs, changedKeys: ['userId'] }, false],
    ['create with token counts', { op: 'create', after: { ...mine, aiTelemetry: { promptTokens: 1 } }, changedKeys: ['aiTelemetry'] }, false],
    ['create as processing', { op: 'create', after: { ...mine, status: 'processing' }, changedKeys: ['status'] }, false],
    ['update own set, keeping the backend fields', { op: 'update', before: { ...mine, aiTelemetry: {} }, after: { ...mine, aiTelemetry: {}, title: 'New' }, changedKeys: ['title'] }, true],
    ['update own set to ready', { op: 'update', before: { ...mine, status: 'processing' }, after: mine, changedKeys: ['status'] }, true],
    ['change token counts', { op: 'update', before: mine, after: { ...mine, aiTelemetry: { promptTokens: 0 } }, changedKeys: ['aiTelemetry'] }, false],
    ['mark as processing', { op: 'update', before: mine, after: { ...mine, status: 'processing' }, changedKeys: ['status'] }, false],
    ['hand a set to another user', { op: 'update', before: mine, after: theirs, changedKeys: ['userId'] }, false],
    ['update another user’s set', { op: 'update', before: theirs, after: { ...theirs, userId: 'u1' }, changedKeys: ['userId'] }, false],
    ['owner deletes', { op: 'delete', before: mine }, true],
    ['another user deletes', { op: 'delete', before: theirs }, false],
  ])('%s → %s', (_name, over, allowed) => expect(allowStudySet(req(over))).toBe(allowed));
});
