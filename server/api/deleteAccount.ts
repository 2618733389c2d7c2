/**
 * POST /api/auth/delete-account: removes the caller's account and everything the product keeps for it.
 * The account is the verified token's, never one named in the body; the data goes first and the identity
 * account last, so a failure part-way leaves an account that can still sign in and try again.
 */
import type { FastifyInstance } from 'fastify';
import { FieldValue, type AdminFirestore } from '../../cloud/server/admin.ts';
import type { DecodedIdToken } from '../../cloud/core/identity.ts';
import { paragraphsHtml, type Mail as OutgoingMail } from '../mail/index.ts';
import { requireUser, type TokenVerifier } from './requireUser.ts';
import { replyWithError } from './errors.ts';
import { forgetWelcomeMail, PRODUCT_NAME } from './auth.ts';
import { normalizeAddress } from './emailAddress.ts';
import { leaveAllRooms, ROOM_MINUTES, ROOM_MIRRORS } from './rooms.ts';
import { ROOM_HOSTS_COLLECTION } from '../../client/rooms/roomLimits.ts';
import { forgetGenerationsOf } from '../generation/generationJobs.ts';
import { DELETED_ACCOUNT_ID, DELETED_ACCOUNT_NAME } from '../../client/admin/reportFilters.ts';

export interface DeleteAccountDeps {
  verifyIdToken: TokenVerifier;
  firestore: AdminFirestore;
  deleteIdentityUser(uid: string): Promise<void>;
  sendMail(mail: OutgoingMail): Promise<void>;
  /** Drops the push scheduler's subscriptions, daily schedule and pending pushes of the student. */
  forgetPushRecords?(uid: string): Promise<void>;
  /** Drops the mark that the student was welcomed, once the account is gone (else a sign-in would be welcomed again). */
  forgetWelcomeMail?(uid: string): Promise<void>;
  /** Drops the outcomes of the student's recent generations, which hold the sets they made. */
  forgetGenerations?(uid: string): Promise<void>;
}

/** Sub-collections of a profile that go with it. */
const PROFILE_SUBCOLLECTIONS = ['deletedSets', 'pushSubscriptions'] as const;

export interface DeletionSummary {
  studySets: number;
  hostedRooms: number;
  profile: boolean;
}

async function deleteAll(firestore: AdminFirestore, docs: { ref: { path: string } }[]): Promise<number> {
  // Batches stay small so one huge library never makes a single oversized commit.
  for (let i = 0; i < docs.length; i += 200) {
    const batch = firestore.batch();
    for (const d of docs.slice(i, i + 200)) batch.delete(firestore.doc(d.ref.path));
    await batch.commit();
  }
  return docs.length;
}

export { DELETED_ACCOUNT_ID };

/**
 * Rewrites, 200 at a time, the documents of `collection` whose `field` is `uid`, until none is left. Each
 * page is read and written in one transaction: a report the console deleted or changed after it was read
 * makes the page be read again instead of failing the deletion (through the identity service, the account
 * is already gone, and the profile would stay for good), and one filed meanwhile is found by the next
 * page. `changes` moves `field` off `uid`, so each page holds only what is left.
 */
async function rewriteAll(firestore: AdminFirestore, collection: string, field: string, uid: string, changes: Record<string, unknown>): Promise<void> {
  const page = firestore.collection(collection).where(field, '==', uid).limit(200);
  for (let left = true; left; ) {
    left = await firestore
      .runTransaction(async (tx) => {
        const { docs } = await tx.get(page);
        for (const d of docs) tx.update(firestore.doc(d.ref.path), changes);
        return docs.length > 0;
      })
      // A document read and deleted before the commit fails it as not found, rather than as a conflict to
      // retry: the next page no longer holds it.
      .catch((err: unknown) => {
        if ((err as { code?: string })?.code === 'not-found') return true;
        throw err;
      });
  }
}

/**
 * The console's records of the student: suspension notices, which exist only to be mailed to the account,
 * go; issue reports and room reports stay for the operator (a classmate's complaint, a bug still open),
 * with the student's uid, name and address taken out, so no resolution mail goes to the old address.
 */
async function anonymiseModerationRecords(firestore: AdminFirestore, uid: string): Promise<void> {
  await deleteAll(firestore, (await firestore.collection('ban_notices').where('uid', '==', uid).get()).docs);
  await rewriteAll(firestore, 'reports', 'userId', uid, { userId: DELETED_ACCOUNT_ID, userEmail: null, email: FieldValue.delete(), needsEmail: false });
  for (const side of ['reported', 'reporter'] as const) {
    await rewriteAll(firestore, 'room_reports', `${side}UserId`, uid, {
      [`${side}UserId`]: DELETED_ACCOUNT_ID,
      [`${side}UserName`]: DELETED_ACCOUNT_NAME,
      [`${side}UserEmail`]: '',
    });
  }
}

async function deleteSetsOf(firestore: AdminFirestore, uid: string): Promise<number> {
  return deleteAll(firestore, (await firestore.collection('studySets').where('userId', '==', uid).get()).docs);
}

/**
 * Deletes the study sets, hosted rooms, room entries, desktop sign-in hand-offs, suspension notices and
 * profile (with its sub-collections) of `uid`, and takes the student out of the reports the console keeps.
 */
async function deleteUserData(firestore: AdminFirestore, uid: string, warn: (msg: string, err: unknown) => void = () => {}): Promise<DeletionSummary> {
  const studySets = await deleteSetsOf(firestore, uid);
  const rooms = await firestore.collection('study_rooms').where('hostUid', '==', uid).get();
  const hostedRooms = await deleteAll(firestore, rooms.docs);
  // The backend's copies of those rooms would still answer look-ups and joins under the student's name.
  await deleteAll(firestore, (await firestore.collection(ROOM_MIRRORS).where('hostUid', '==', uid).get()).docs);
  // Out of classmates' rooms as its own leave would: the entry would hold a seat until the room ends. A
  // failure here does not keep the account: the classmates' clients drop an entry nobody keeps alive.
  await leaveAllRooms(firestore, uid).catch((err) => warn('deleted account not taken out of its rooms', err));
  await firestore.doc(`${ROOM_HOSTS_COLLECTION}/${uid}`).delete();
  await deleteAll(firestore, (await firestore.collection(ROOM_MINUTES).where('uid', '==', uid).get()).docs);
  // A desktop sign-in the browser completed but no desktop app took holds the account's Google tokens.
  await deleteAll(firestore, (await firestore.collection('desktop_auth_sessions').where('uid', '==', uid).get()).docs);
  await anonymiseModerationRecords(firestore, uid);
  for (const sub of PROFILE_SUBCOLLECTIONS) {
    await deleteAll(firestore, (await firestore.collection(`users/${uid}/${sub}`).get()).docs);
  }
  const profileRef = firestore.doc(`users/${uid}`);
  const profile = (await profileRef.get()).exists;
  await profileRef.delete();
  return { studySets, hostedRooms, profile };
}

export function deletionReceiptMail(to: string): OutgoingMail {
  const text =
    `Hello,\n\nYour ${PRODUCT_NAME} account has been deleted, together with your study sets, study progress and the study rooms you hosted.\n\n` +
    `If you did not ask for this, please contact us by replying to this e-mail.\n\nThe ${PRODUCT_NAME} team\n`;
  return {
    to,
    subject: `Your ${PRODUCT_NAME} account has been deleted`,
    text,
    html: paragraphsHtml(text.trim().split('\n\n')),
    invitesReply: true,
  };
}

export function registerDeleteAccountRoute(app: FastifyInstance, deps: DeleteAccountDeps) {
  app.post('/api/auth/delete-account', async (req, reply) => {
    let user: DecodedIdToken;
    try {
      user = await requireUser(req, deps.verifyIdToken);
    } catch (err) {
      return replyWithError(reply, err);
    }
    const uid = user.uid;
    let summary: DeletionSummary;
    try {
      summary = await deleteUserData(deps.firestore, uid, (msg, err) => req.log.warn({ err }, msg));
      // Pushes already scheduled would otherwise still go to the deleted account's devices.
      await deps.forgetPushRecords?.(uid);
      await deps.deleteIdentityUser(uid);
    } catch (err) {
      req.log.error({ err }, 'account deletion failed');
      return reply.code(500).send({ success: false, error: 'The account could not be deleted. Please try again.' });
    }
    // A generation that was under way may have stored its set after the sweep above and before the
    // account went (one stored later removes itself); the account is gone either way.
    await deleteSetsOf(deps.firestore, uid).catch((err) => req.log.warn({ err }, 'study sets of a deleted account not removed'));
    // Likewise a device still signed in may have subscribed or planned a reminder meanwhile: a subscription
    // left under the uid would never be pushed to again, nor ever go.
    await deps.forgetPushRecords?.(uid).catch((err) => req.log.warn({ err }, 'push records of a deleted account not removed'));
    await deps.forgetGenerations?.(uid).catch((err) => req.log.warn({ err }, 'generation outcomes of a deleted account not removed'));
    // A mark left behind is harmless: nobody signs in with the uid again.
    await deps.forgetWelcomeMail?.(uid).catch((err) => req.log.warn({ err }, 'welcome mark of a deleted account not removed'));
    // The receipt is a courtesy: the account is gone whether or not the mail goes out.
    const to = normalizeAddress(user.email);
    let receiptSent = false;
    if (to) {
      try {
        await deps.sendMail(deletionReceiptMail(to));
        receiptSent = true;
      } catch (err) {
        req.log.warn({ err }, 'deletion receipt mail failed');
      }
    }
    return reply.send({ success: true, deleted: summary, receiptSent });
  });
}

/**
 * What the server keeps for an account that deleted itself through the identity service: the same data as
 * the backend's deletion, which the owner's client cannot all remove (the rules keep age and suspension
 * fields from it). Failures are logged; the account is gone either way.
 */
export async function clearDeletedAccount(app: FastifyInstance, uid: string): Promise<void> {
  try {
    await deleteUserData(app.cloud.admin.firestore, uid, (msg, err) => app.log.warn({ err }, msg));
    await app.push?.scheduler.store.forgetUser(uid);
    await forgetWelcomeMail(app.cloud.sql, uid);
    await forgetGenerationsOf(app.cloud.sql, uid);
  } catch (err) {
    app.log.error({ err }, 'data of a deleted account not removed');
  }
}

export function deleteAccountDepsFromApp(app: FastifyInstance): DeleteAccountDeps {
  const auth = app.cloud.admin.auth;
  if (!auth) throw new Error('Account deletion needs the cloud to run with its identity service');
  return {
    verifyIdToken: (token) => auth.verifyIdToken(token, true),
    firestore: app.cloud.admin.firestore,
    deleteIdentityUser: (uid) => auth.deleteUser(uid),
    sendMail: (mail) => app.mailer.send(mail),
    // The push service is mounted after this route, so it is looked up at the time of the request.
    forgetPushRecords: async (uid) => app.push?.scheduler.store.forgetUser(uid),
    forgetWelcomeMail: (uid) => forgetWelcomeMail(app.cloud.sql, uid),
    forgetGenerations: (uid) => forgetGenerationsOf(app.cloud.sql, uid),
  };
}
