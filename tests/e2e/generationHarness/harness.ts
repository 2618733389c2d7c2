// A test page, not part of the product: a signed-in student picks a PDF and the browser pipeline turns
// it into a set. The outcome is written as JSON into #outcome.
import { createUserWithEmailAndPassword } from '../../../cloud/client/index.ts';
import { auth } from '../../../client/core/cloudHandles.ts';
import { generateStudySetLocally } from '../../../client/library/generationPipeline.ts';

const input = document.getElementById('document') as HTMLInputElement;
const outcome = document.getElementById('outcome')!;

input.addEventListener('change', async () => {
  const file = input.files?.[0];
  if (!file) return;
  try {
    const { user } = await createUserWithEmailAndPassword(auth, `student-${Date.now()}@example.test`, 'a long enough password 42');
    const set = await generateStudySetLocally(file, null, null, user.uid);
    outcome.textContent = JSON.stringify({ uid: user.uid, set });
  } catch (err) {
    outcome.textContent = JSON.stringify({ error: String(err) });
  }
});
