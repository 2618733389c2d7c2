/**
 * For tests of the client modules that write to the cloud: an in-process cloud installed as the default
 * app's cloud, with a real account signed in through the SDK. Call `startCloud()` before importing any
 * module that imports the cloud handles.
 */
import { createTestCloud, type TestCloud } from '../../cloud/testing/index.ts';

export interface CloudHarness {
  testCloud: TestCloud;
  admin: TestCloud['cloud']['admin']['firestore'];
  /** Creates an account, signs the default app in with it and answers its uid. */
  signInNewUser(): Promise<string>;
  signOut(): Promise<void>;
  /** Lets the fire-and-forget cloud writes of the code under test reach the server. */
  settle(ms?: number): Promise<void>;
  close(): Promise<void>;
}

const PASSWORD = 'study-hard-42';

export async function startCloud(): Promise<CloudHarness> {
  const testCloud = await createTestCloud();
  testCloud.installAsDefault();
  const handles = await import('../core/cloudHandles.ts');
  const sdk = await import('../../cloud/client/index.ts');
  let n = 0;
  return {
    testCloud,
    admin: testCloud.cloud.admin.firestore,
    async signInNewUser() {
      const email = `student${++n}-${Math.random().toString(36).slice(2, 8)}@example.test`;
      const { uid } = await testCloud.createUser({ email, password: PASSWORD });
      await testCloud.signIn(handles.firebaseApp, email, PASSWORD);
      return uid;
    },
    async signOut() {
      await sdk.signOut(handles.auth);
    },
    settle: (ms = 400) => new Promise((resolve) => setTimeout(resolve, ms)),
    close: () => testCloud.close(),
  };
}
