import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { AnswerEnd, MessageStatus, Tool, UserRow } from '../db/Store';
import { endOf } from '../db/Store';
import { authenticate, requireUser, userOf } from '../http/auth';
import type { Fields } from '../http/common';
import { intField, paramFail, sendFail, singleFields } from '../http/common';
import { Code, Msg, ok } from '../http/envelope';
import type { Fault } from '../http/Faults';
import { verifySign } from '../http/sign';
import { DELETED, STOPPED } from '../RunningStreams';
import type { ServiceState, StreamStatus } from '../ServiceState';
import { RESET, stopMessage, storageMessage } from '../ServiceState';
import { PieceShaper } from '../writer/PieceShaper';
import type { WriterEnd, WriteRequest, WriterPiece } from '../writer/Writer';
import { WriterError } from '../writer/Writer';
import { resolveConversation } from './conversations';
import { LineReader } from './LineReader';
import { endLine, eventLine, idLine, reasoningLine } from './StreamLine';
import type { Admitted } from './streamShare';
import { admit } from './streamShare';

export const MAX_CONTENT = 2000;
export const MAX_FIELD = 500;
const HISTORY_TURNS = 10;

/** `conversationId`: the chat conversation answered in; null for a writing tool. */
type Job = { user: UserRow; funcId: number; conversationId: number | null; request: WriteRequest };

/** Checks a streaming form; a refusal is the Chinese reason with its code. */
function readJob(
  state: ServiceState,
  request: FastifyRequest,
  kind: 'chat' | 'func',
): Job | { code: number; msg: string } {
  const contentType = request.headers['content-type'] ?? '';
  if (!contentType.toLowerCase().startsWith('application/x-www-form-urlencoded')) {
    return { code: Code.badParam, msg: '请求格式错误' };
  }
  const fields = singleFields(request.body);
  if (fields === null) return { code: Code.badParam, msg: Msg.duplicateParam };
  if (!verifySign(fields, state.config.signKey)) return { code: Code.badSign, msg: Msg.badSign };
  const user = authenticate(state, request);
  if ('msg' in user) return { code: Code.tokenInvalid, msg: user.msg };
  const content = fields.content;
  if (content === undefined || content === '') return { code: Code.badParam, msg: '请输入内容' };
  if (content.length > MAX_CONTENT)
    return { code: Code.badParam, msg: `内容不能超过${MAX_CONTENT}个字符` };
  if (kind === 'chat') {
    const conversationId = resolveConversation(state, user.id, fields.conversationId);
    if (typeof conversationId !== 'number') return conversationId;
    // Asked again in place of an earlier exchange: the model must not see the answer it replaces.
    const replaces = fields.replaces === undefined ? null : intField(fields.replaces, 1, 2 ** 53);
    if (fields.replaces !== undefined && replaces === null)
      return { code: Code.badParam, msg: '要重新生成的消息编号无效' };
    const history = state.store
      .listMessages(user.id, 0, false, HISTORY_TURNS + 1, conversationId)
      .filter((m) => m.id !== replaces)
      .slice(0, HISTORY_TURNS)
      .reverse()
      .filter((m) => m.content_ai !== '')
      .map((m) => ({ human: m.content_human, ai: m.content_ai }));
    return { user, funcId: 0, conversationId, request: { kind: 'chat', content, history } };
  }
  const funcId = intField(fields.funcId, 1, 2 ** 31 - 1);
  if (funcId === null) return { code: Code.badParam, msg: '缺少写作工具编号' };
  const tool = state.store.getTool(funcId);
  if (tool === undefined) return { code: Code.notFound, msg: '写作工具不存在' };
  const form = readToolForm(tool, fields);
  if (typeof form === 'string') return { code: Code.badParam, msg: form };
  return {
    user,
    funcId,
    conversationId: null,
    request: { kind: 'func', content, tool, fields: form },
  };
}

/** The tool's own fields of the form: free texts bounded, choices among the tool's options. */
function readToolForm(tool: Tool, fields: Fields): Fields | string {
  const out: Fields = {};
  for (const field of tool.fields) {
    const value = fields[field.keyword];
    if (value === undefined) continue;
    if (field.options === null) {
      if (value.length > MAX_FIELD) return `「${field.label}」不能超过${MAX_FIELD}个字符`;
    } else if (!field.options.includes(value)) {
      return `「${field.label}」的选项无效`;
    }
    out[field.keyword] = value;
  }
  return out;
}

/** Headers set earlier (CORS) travel with the head of a hijacked reply too. */
function headOf(reply: FastifyReply): Record<string, string | number | string[]> {
  const head: Record<string, string | number | string[]> = {};
  for (const [k, v] of Object.entries(reply.getHeaders())) if (v !== undefined) head[k] = v;
  head['x-content-type-options'] = 'nosniff';
  head['cache-control'] = 'no-cache, no-transform';
  head['x-accel-buffering'] = 'no';
  return head;
}

/** What the app reads when the answer could not go on: the writer's reason, or the store's. */
function failureMessage(error: unknown): string {
  if (error instanceof WriterError) return error.message;
  if (error instanceof Error && 'code' in error && String(error.code).startsWith('SQLITE'))
    return storageMessage(error);
  return 'AI 服务出错，请稍后再试';
}

/**
 * Writes how the answer ended. A failure here (a full disk) must not keep the line open or the
 * place taken: the store writes the end once it can, and the stream ends as it would anyway.
 */
function endRow(
  state: ServiceState,
  reply: FastifyReply,
  msgId: number,
  status: MessageStatus,
  endedAt: number,
  keep: number | null = null,
): void {
  try {
    state.store.setMessageStatus(msgId, status, endedAt, keep);
  } catch (error) {
    reply.log.error({ err: error, msgId }, 'stream end not stored');
  }
}

/** Removes an exchange that never got a word; a failure here leaves a failed empty row. */
function dropRow(state: ServiceState, reply: FastifyReply, userId: number, msgId: number): void {
  try {
    state.store.deleteMessage(userId, msgId);
  } catch (error) {
    reply.log.error({ err: error, msgId }, 'failed exchange not removed');
    endRow(state, reply, msgId, 'failed', state.now());
  }
}

/** The one line an operator reads about a failed writer: its kind, never a secret. */
function logFailure(reply: FastifyReply, error: unknown): void {
  if (error instanceof WriterError) {
    if (error.kind === undefined) return;
    const writer = {
      kind: error.kind,
      ...(error.status !== undefined ? { status: error.status } : {}),
    };
    // The provider's own words help the operator; the writer has taken any key out of them.
    reply.log.warn(
      { writer: { ...writer, ...(error.detail !== undefined ? { said: error.detail } : {}) } },
      `writer failed: ${error.kind}${error.status !== undefined ? ` ${error.status}` : ''}${
        error.detail !== undefined ? ` (${error.detail})` : ''
      }`,
    );
    return;
  }
  reply.log.error({ err: error }, 'writer failed');
}

/** The test controls' thinking before a writer's answer, for a writer that has none of its own. */
async function* thinkingFirst(
  think: Extract<Fault, { kind: 'think' }>,
  answer: AsyncIterable<WriterPiece>,
  state: ServiceState,
  signal: AbortSignal,
): AsyncIterable<WriterPiece> {
  const size = Math.ceil(think.text.length / think.pieces);
  for (let at = 0; at < think.text.length; at += size) {
    if (at > 0) await state.sleep(think.ms, signal);
    if (signal.aborted) return;
    yield { reasoning: think.text.slice(at, at + size) };
  }
  yield* answer;
  if (think.end !== undefined) yield { end: think.end };
}

async function runStream(
  state: ServiceState,
  reply: FastifyReply,
  path: string,
  job: Admitted<Job>,
  faults: {
    cut?: Extract<Fault, { kind: 'cutStream' }>;
    pause?: Extract<Fault, { kind: 'pauseStream' }>;
    error?: Extract<Fault, { kind: 'streamError' }>;
    think?: Extract<Fault, { kind: 'think' }>;
  },
): Promise<void> {
  const startedAt = state.now();
  const run = job.slot;
  run.conversationId = job.conversationId;
  const { signal } = run.controller;
  reply.hijack();
  // The asking connection is the answer's first reader. When it goes, the answer is written on
  // and stored all the same: only a stop (or the writer's own limits) ends it early.
  let gone = false;
  const asker = new LineReader(reply.raw, state.config.streamKeepAliveMs, () => {
    gone = true;
    run.readers.delete(asker);
  });
  asker.open(headOf(reply));
  run.readers.add(asker);
  // Walked as it is, without a copy per piece: a Set may lose a member while it is walked.
  const toReaders = (chunk: string) => {
    for (const r of run.readers) r.send(chunk);
  };
  const toThinkers = (chunk: string) => {
    for (const r of run.readers) if (r.thinking) r.send(chunk);
  };

  let msgId: number | null = null;
  let events = 0;
  let end: AnswerEnd = 'finished';
  let cut = false;
  let failure: string | undefined;
  const shaper = new PieceShaper();
  const thoughtShaper = new PieceShaper();
  /** When the model began to think, until its answer began. */
  let thinkingSince: number | undefined;
  const emit = (id: number, piece: string): void => {
    // Stored before it is sent: whatever a client may have seen is in the history.
    const now = state.now();
    state.store.appendAnswer(id, piece, now);
    if (thinkingSince !== undefined) {
      state.store.setReasoningMs(id, now - thinkingSince);
      thinkingSince = undefined;
    }
    run.text += piece;
    toReaders(eventLine(piece, id));
    events += 1;
  };
  const think = (id: number, raw: string): void => {
    const piece = thoughtShaper.push(raw);
    if (piece === '') return;
    if (events === 0 && thinkingSince === undefined) thinkingSince = state.now();
    thought = true;
    state.store.appendReasoning(id, piece);
    run.reasoning += piece;
    toThinkers(reasoningLine(piece, id));
  };
  let thought = false;
  /** How the writer said its answer ended, when not simply finished. */
  let writerEnd: WriterEnd | undefined;
  const written = state.writer.write(job.request, signal);
  const iterator = (faults.think ? thinkingFirst(faults.think, written, state, signal) : written)[
    Symbol.asyncIterator
  ]();
  try {
    // The row exists before the first event, so the app has the exchange's id before any text.
    const id = state.store.insertMessage(
      job.user.id,
      job.funcId,
      job.request.content,
      '',
      startedAt,
      job.conversationId ?? undefined,
    );
    msgId = id;
    state.running.setMessage(run, id);
    asker.send(idLine(id));
    if (faults.pause) await state.sleep(faults.pause.ms, signal);
    for (;;) {
      if (signal.aborted) break;
      if (faults.error && events >= faults.error.afterEvents)
        throw new WriterError(faults.error.msg);
      const next = await iterator.next();
      if (next.done || signal.aborted) break;
      if (typeof next.value !== 'string') {
        if ('end' in next.value) writerEnd = next.value.end;
        else think(id, next.value.reasoning);
        continue;
      }
      const piece = shaper.push(next.value);
      if (piece === '') continue;
      if (faults.cut && !cut && events >= faults.cut.afterEvents) {
        // The connection drops as a network would drop it; the writer goes on.
        cut = true;
        asker.drop();
      }
      emit(id, piece);
    }
    if (!signal.aborted) {
      const thought = thoughtShaper.flush();
      if (thought !== '') think(id, thought);
      const rest = shaper.flush();
      if (rest !== '') emit(id, rest);
      if (events === 0) throw new WriterError('AI 没有生成内容，请换个问题试试');
      if (writerEnd !== undefined) {
        end = writerEnd;
        reply.log.info({ writer: { end: writerEnd } }, `writer ended: ${writerEnd}`);
      }
    }
  } catch (error) {
    // A writer that throws because it was stopped has not failed.
    if (!signal.aborted) {
      end = events > 0 ? 'interrupted' : 'failed';
      failure = failureMessage(error);
      logFailure(reply, error);
    }
  }
  const told = stopMessage(signal.reason);
  if (failure === undefined && told !== undefined) {
    end = events > 0 ? 'interrupted' : 'failed';
    failure = told;
  } else if (failure === undefined && signal.aborted) {
    end = signal.reason === STOPPED || signal.reason === DELETED ? 'stopped' : 'interrupted';
  }
  try {
    await iterator.return?.().catch(() => undefined);
  } finally {
    const endedAt = state.now();
    // After a reset the row is gone and its id may be reused: leave the new database alone.
    if (msgId !== null && signal.reason !== RESET) {
      // An answer that failed before a word (or a thought) leaves nothing behind, as if it had
      // not been asked.
      if (end === 'failed' && events === 0 && !thought) dropRow(state, reply, job.user.id, msgId);
      else endRow(state, reply, msgId, end, endedAt, end === 'stopped' ? run.stoppedAt : null);
    }
    // Stored first: a reader that asks for the history once it has read the end finds it there.
    if (failure !== undefined) toReaders(JSON.stringify({ code: Code.writerFailed, msg: failure }));
    toReaders(endLine(end));
    for (const r of [...run.readers]) r.end();
    run.readers.clear();
    state.running.close(run);
    const status: StreamStatus = end;
    reply.log.info({ stream: { path, msgId, status, events } }, 'stream ended');
    state.recordStream({
      path,
      msgId,
      funcId: job.funcId,
      status,
      events,
      ...(cut || gone ? { clientGone: true } : {}),
      ...(failure !== undefined ? { code: Code.writerFailed, msg: failure } : {}),
      startedAt,
      endedAt,
    });
  }
}

/**
 * Streams an answer from the character `from` on, in the framing of the asking request: the id,
 * what is stored from there, then (while it runs) each piece as it is written, then the end.
 * With `reasoningFrom`, the stored thinking from that character goes first and the thinking
 * written live goes with the text; without it no thinking is sent, so an app that never asks
 * gets none twice.
 */
function resumeAnswer(
  state: ServiceState,
  reply: FastifyReply,
  userId: number,
  msgId: number,
  from: number,
  reasoningFrom: number | null,
): FastifyReply {
  const run = state.running.find(userId, msgId);
  const row = run === undefined ? state.store.getMessage(msgId) : undefined;
  // Someone else's exchange answers exactly like a missing one.
  if (run === undefined && (row === undefined || row.user_id !== userId))
    return sendFail(reply, Code.notFound, '消息不存在或已删除');
  reply.hijack();
  const reader = new LineReader(
    reply.raw,
    state.config.streamKeepAliveMs,
    () => {
      run?.readers.delete(reader);
    },
    reasoningFrom !== null,
  );
  reader.open(headOf(reply));
  reader.send(idLine(msgId));
  if (reasoningFrom !== null) {
    // The model thinks before it answers: its thinking goes ahead of the text, as it came live.
    const thought = run?.reasoning ?? row?.reasoning ?? '';
    if (reasoningFrom < thought.length)
      reader.send(reasoningLine(thought.slice(reasoningFrom), msgId));
  }
  const text = run?.text ?? row?.content_ai ?? '';
  const rest = from < text.length ? text.slice(from) : '';
  if (rest !== '') reader.send(eventLine(rest, msgId));
  if (run !== undefined) {
    // Joined in the same turn as the text and thinking were read: no piece is missed or sent twice.
    run.readers.add(reader);
    return reply;
  }
  const status = endOf(row?.status ?? 'finished');
  // A row still "streaming" with no stream running was cut off by a reset.
  reader.send(endLine(status === 'streaming' ? 'interrupted' : status));
  reader.end();
  return reply;
}

export function streamRoutes(app: FastifyInstance, state: ServiceState): void {
  const handler =
    (kind: 'chat' | 'func') => async (request: FastifyRequest, reply: FastifyReply) => {
      const path = request.url.split('?')[0] as string;
      const job = admit(state, readJob(state, request, kind));
      if ('code' in job) {
        const now = state.now();
        state.recordStream({
          path,
          msgId: null,
          funcId:
            kind === 'chat'
              ? 0
              : (intField(singleFields(request.body)?.funcId, 0, 2 ** 31 - 1) ?? 0),
          status: 'refused',
          events: 0,
          code: job.code,
          msg: job.msg,
          startedAt: now,
          endedAt: now,
        });
        // A refusal is one JSON object with no "data: " before it.
        return reply.code(200).send({ code: job.code, msg: job.msg });
      }
      const faults = state.config.testMode
        ? {
            cut: state.faults.take(['cutStream'], path),
            pause: state.faults.take(['pauseStream'], path),
            error: state.faults.take(['streamError'], path),
            think: state.faults.take(['think'], path),
          }
        : {};
      await state.track(runStream(state, reply, path, job, faults));
      return reply;
    };
  app.post('/v1/conv/stream/send', { config: { signedBody: true } }, handler('chat'));
  app.post('/v1/conv/stream/func/send', { config: { signedBody: true } }, handler('func'));

  const auth = { preHandler: requireUser(state, 'single') };
  const readMsgId = (request: FastifyRequest) =>
    intField((request.query as Record<string, string>).msgId, 1, Number.MAX_SAFE_INTEGER);

  // Stops an answer by its exchange: what was written stays (up to `at`, the length the user had
  // on screen, when given), and the stream ends as stopped.
  app.post('/v1/conv/stream/stop', auth, async (request, reply) => {
    const msgId = readMsgId(request);
    if (msgId === null) return paramFail(reply, 'msgId 无效');
    const q = request.query as Record<string, string>;
    const at = q.at === undefined ? null : intField(q.at, 0, 2 ** 31 - 1);
    if (q.at !== undefined && at === null) return paramFail(reply, 'at 无效');
    const user = userOf(request);
    if (state.running.stop(user.id, msgId, at)) return ok({ end: 'stopped' });
    const row = state.store.getMessage(msgId);
    if (row === undefined || row.user_id !== user.id)
      return sendFail(reply, Code.notFound, '消息不存在或已删除');
    // Already ended: nothing to stop; the reply says how it ended.
    return ok({ end: endOf(row.status) });
  });

  app.get('/v1/conv/stream/resume', auth, async (request, reply) => {
    const msgId = readMsgId(request);
    if (msgId === null) return paramFail(reply, 'msgId 无效');
    const q = request.query as Record<string, string>;
    const from = q.from === undefined ? 0 : intField(q.from, 0, 2 ** 31 - 1);
    if (from === null) return paramFail(reply, 'from 无效');
    const reasoningFrom =
      q.reasoningFrom === undefined ? null : intField(q.reasoningFrom, 0, 2 ** 31 - 1);
    if (q.reasoningFrom !== undefined && reasoningFrom === null)
      return paramFail(reply, 'reasoningFrom 无效');
    return resumeAnswer(state, reply, userOf(request).id, msgId, from, reasoningFrom);
  });
}
