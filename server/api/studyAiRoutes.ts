/** The AI routes: the proxy for the browser's own generation, rewording a card or question, the tutor, and who answers. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { parseModelJson, type ChatCompletionRequest, type ChatMessage } from '../../client/library/generationFormat.ts';
import { framingCutsClause } from '../../client/library/framingPrefix.ts';
import { resolveModel } from '../ai/models.ts';
import { buildTutorSystemMessage, REPHRASE_CARD_PROMPT, REPHRASE_QUESTION_PROMPT, SERVER_TUTOR_PROMPT, type TutorContext } from '../ai/prompts.ts';
import { replyText } from '../ai/types.ts';
import { OFFLINE_HELPER_LABEL, TUTOR_HISTORY_LIMIT } from '../../client/study/tutorPrompt.ts';
import { HttpError, replyWithError } from './errors.ts';
import { requireUser } from './requireUser.ts';
import { isRecord } from '../../client/core/valueChecks.ts';
import { replyWithStudyError, text } from './studyRequests.ts';
import { aiCallerFor, untilCallerLeaves } from './studyAiCalls.ts';
import type { StudyServices } from './studyServices.ts';

/**
 * Covers the tutor call only, counted from when its signal is made, so the waits for the rate
 * limiter and the token hold use it up too. The proxy and rephrase calls have no time limit set
 * here and stop early only when the caller leaves.
 */
const TUTOR_DEADLINE_MS = 20_000;

/**
 * Rebuilds each message from its role and content alone, so any other field the caller put on a
 * message is dropped. One bad entry refuses the whole list with a 400, and the calling route
 * decides which roles are allowed.
 */
function validMessages(raw: unknown, roles: ReadonlySet<string>): ChatMessage[] {
  if (!Array.isArray(raw) || raw.length === 0) throw new HttpError(400, 'The request needs at least one message.');
  return raw.map((m) => {
    if (!isRecord(m) || typeof m.role !== 'string' || !roles.has(m.role) || typeof m.content !== 'string') {
      throw new HttpError(400, 'Every message needs a role and a text content.');
    }
    return { role: m.role as ChatMessage['role'], content: m.content };
  });
}

export function registerAiRoutes(app: FastifyInstance, s: StudyServices): void {
  const { deps, config, models, ownModel, provider } = s;
  const callForUser = aiCallerFor(app, s);

  // Turns a requested token limit into a whole number from 1 up to the configured cap. With a cap
  // of 1000, 250.9 gives 250 and 5000 gives 1000, while 0, NaN, "300" or a missing value gives the
  // full 1000.
  const capTokens = (asked: unknown) =>
    typeof asked === 'number' && Number.isFinite(asked) && asked >= 1 ? Math.min(Math.floor(asked), config.aiMaxTokens) : config.aiMaxTokens;

  app.post('/api/study/ai-proxy', async (req, reply) => {
    try {
      const user = await requireUser(req, deps.verifyIdToken);
      const body = isRecord(req.body) ? req.body : {};
      const messages = validMessages(body.messages, new Set(['system', 'user', 'assistant']));
      let model: string;
      // Caught separately so that a model that cannot be resolved is answered as the caller's
      // mistake, a 400 carrying the resolver's own message.
      try {
        model = resolveModel(models, body.model);
      } catch (err) {
        throw new HttpError(400, (err as Error).message);
      }
      // Several answers would each take up to the token cap, past the allowance checked before the call.
      if (body.n !== undefined && body.n !== null && body.n !== 1) throw new HttpError(400, 'Only one answer per request is supported.');
      // The body is spread first so that the resolved model, checked messages and capped limit
      // replace what was sent. Its other fields go along unchanged.
      const request: ChatCompletionRequest = { ...body, model, messages, max_tokens: capTokens(body.max_tokens) };
      // The user was already established from the request above, so these two fields are taken off
      // the copy before it goes to the provider.
      delete request.idToken;
      delete request.userId;
      // Capped only when present, because capTokens turns a missing value into the full cap and
      // would add a field the caller never sent.
      if ('max_completion_tokens' in request) request.max_completion_tokens = capTokens(request.max_completion_tokens);
      const answer = await callForUser(user, 'proxy', request, untilCallerLeaves(reply));
      // The caller gets back the model name it asked for, not the resolved one. If it named none,
      // the field is undefined and drops out of the JSON.
      return reply.send({ ...answer, model: body.model });
    } catch (err) {
      return replyWithStudyError(reply, err);
    }
  });

  // `field` selects the item in the body, names the key the text is sent under, and is the key
  // read back from the model's JSON. The result is a usable wording or a thrown error, which the
  // two routes below turn into a reply.
  async function rephrase(req: FastifyRequest, reply: FastifyReply, field: 'question' | 'front') {
    const user = await requireUser(req, deps.verifyIdToken);
    const body = isRecord(req.body) ? req.body : {};
    const item = field === 'question' ? body.question : body.card;
    const current = isRecord(item) ? text(item[field], 2000) : '';
    // Checked before the AI call, so an item without text uses none of the student's rate limit or
    // token budget.
    if (!current) throw new HttpError(400, field === 'question' ? 'The question has no text to reword.' : 'The card has no front to reword.');
    const sent: Record<string, unknown> = { [field]: current, courseTitle: text(body.courseTitle, 200), subject: text(body.subject, 100) };
    // At most the first eight options are sent; a question with ten loses the last two.
    if (field === 'question' && isRecord(item) && Array.isArray(item.options)) sent.options = item.options.slice(0, 8).map((o) => text(o, 500));
    if (field === 'front' && isRecord(item)) sent.back = text(item.backTitle, 300);
    const request: ChatCompletionRequest = {
      model: ownModel,
      messages: [
        { role: 'system', content: field === 'question' ? REPHRASE_QUESTION_PROMPT : REPHRASE_CARD_PROMPT },
        { role: 'user', content: JSON.stringify(sent) },
      ],
      response_format: { type: 'json_object' },
      temperature: 0.7,
      max_tokens: Math.min(400, config.aiMaxTokens),
    };
    const answer = await callForUser(user, 'rephrase', request, untilCallerLeaves(reply));
    // The tokens were recorded when callForUser returned, so an answer turned down below still
    // counts towards the day.
    const parsed = parseModelJson(replyText(answer));
    const reworded = isRecord(parsed) ? text(parsed[field], 2000) : '';
    // The page takes a leading "In …," clause for a framing opener of its own and strips it, so such a
    // wording would reach the student cut ("In 1905, what did Einstein publish?" read without its year);
    // it counts as none, and the page rewords the item itself.
    if (!reworded || framingCutsClause(reworded)) throw new HttpError(502, 'No new wording could be made right now.');
    return reworded;
  }

  app.post('/api/study/rephrase-single-question', async (req, reply) => {
    try {
      return reply.send({ success: true, data: { question: await rephrase(req, reply, 'question') } });
    } catch (err) {
      return replyWithStudyError(reply, err);
    }
  });

  app.post('/api/study/rephrase-single-card', async (req, reply) => {
    try {
      return reply.send({ success: true, data: { front: await rephrase(req, reply, 'front') } });
    } catch (err) {
      return replyWithStudyError(reply, err);
    }
  });

  app.post('/api/study/tutor', async (req, reply) => {
    try {
      const user = await requireUser(req, deps.verifyIdToken);
      const body = isRecord(req.body) ? req.body : {};
      // The whole conversation is checked before it is cut to the newest messages, so a malformed
      // old one still fails the request. The system role is not accepted here, since that message
      // is built below.
      const conversation = validMessages(body.conversation, new Set(['user', 'assistant'])).slice(-TUTOR_HISTORY_LIMIT);
      const context = (isRecord(body.context) ? body.context : {}) as TutorContext;
      const answer = await callForUser(
        user,
        'tutor',
        {
          model: ownModel,
          messages: [{ role: 'system', content: buildTutorSystemMessage(SERVER_TUTOR_PROMPT, context) }, ...conversation],
          temperature: 0.5,
          max_tokens: Math.min(650, config.aiMaxTokens),
        },
        AbortSignal.any([AbortSignal.timeout(TUTOR_DEADLINE_MS), untilCallerLeaves(reply)]),
      );
      // Trimmed first, so a reply of nothing but whitespace counts as no answer.
      const replyTextValue = replyText(answer).trim();
      if (!replyTextValue) throw new HttpError(502, 'The tutor could not answer right now.');
      return reply.send({ success: true, reply: replyTextValue });
    } catch (err) {
      return replyWithStudyError(reply, err);
    }
  });

  // The interface names what answers: the configured model, or the built-in helper.
  const poweredBy = provider.name === 'builtin' ? OFFLINE_HELPER_LABEL : ownModel;
  // Needs a signed-in user but makes no AI call, so asking costs no allowance. The label is worked
  // out once, when the routes are registered.
  app.get('/api/study/assistant', async (req, reply) => {
    try {
      await requireUser(req, deps.verifyIdToken);
      return reply.send({ success: true, poweredBy });
    } catch (err) {
      return replyWithError(reply, err);
    }
  });
}
