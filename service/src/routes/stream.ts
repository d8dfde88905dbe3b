import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { AnswerEnd, Tool, UserRow } from '../db/Store';
import { authenticate } from '../http/auth';
import type { Fields } from '../http/common';
import { intField, singleFields } from '../http/common';
import { Code, Msg } from '../http/envelope';
import type { Fault } from '../http/Faults';
import { verifySign } from '../http/sign';
import type { ServiceState, StreamStatus } from '../ServiceState';
import { DELETED } from '../RunningStreams';
import { RESET, SHUTDOWN, SHUTDOWN_MSG } from '../ServiceState';
import { PieceShaper } from '../writer/PieceShaper';
import type { WriteRequest } from '../writer/Writer';
import { WriterError } from '../writer/Writer';
import { endLine, eventLine, idLine, StreamLine } from './StreamLine';
import type { Admitted } from './streamShare';
import { admit } from './streamShare';

export const MAX_CONTENT = 2000;
export const MAX_FIELD = 500;
const HISTORY_TURNS = 10;

type Job = { user: UserRow; funcId: number; request: WriteRequest };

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
    const history = state.store
      .listMessages(user.id, 0, false, HISTORY_TURNS)
      .reverse()
      .filter((m) => m.content_ai !== '')
      .map((m) => ({ human: m.content_human, ai: m.content_ai }));
    return { user, funcId: 0, request: { kind: 'chat', content, history } };
  }
  const funcId = intField(fields.funcId, 1, 2 ** 31 - 1);
  if (funcId === null) return { code: Code.badParam, msg: '缺少写作工具编号' };
  const tool = state.store.getTool(funcId);
  if (tool === undefined) return { code: Code.notFound, msg: '写作工具不存在' };
  const form = readToolForm(tool, fields);
  if (typeof form === 'string') return { code: Code.badParam, msg: form };
  return { user, funcId, request: { kind: 'func', content, tool, fields: form } };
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

/** The one line an operator reads about a failed writer: its kind, never a secret. */
function logFailure(reply: FastifyReply, error: unknown): void {
  if (error instanceof WriterError) {
    if (error.kind === undefined) return;
    const writer = {
      kind: error.kind,
      ...(error.status !== undefined ? { status: error.status } : {}),
    };
    reply.log.warn(
      { writer },
      `writer failed: ${error.kind}${error.status !== undefined ? ` ${error.status}` : ''}`,
    );
    return;
  }
  reply.log.error({ err: error }, 'writer failed');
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
  },
): Promise<void> {
  const startedAt = state.now();
  const res = reply.raw;
  const { controller } = job.slot;
  const { signal } = controller;
  reply.hijack();
  let gone = false;
  res.on('close', () => {
    if (!res.writableFinished) {
      gone = true;
      controller.abort();
    }
  });
  // Each event leaves at once rather than waiting to be merged with the next one.
  if (typeof res.socket?.setNoDelay === 'function') res.socket.setNoDelay(true);
  const line = new StreamLine(res, state.config.streamKeepAliveMs, signal);
  line.open(headOf(reply));

  // The row exists before the first event, so the app has the exchange's id before any text.
  const msgId = state.store.insertMessage(
    job.user.id,
    job.funcId,
    job.request.content,
    '',
    startedAt,
  );
  job.slot.msgId = msgId;
  let events = 0;
  let end: AnswerEnd = 'finished';
  let cut = false;
  let failure: string | undefined;
  const shaper = new PieceShaper();
  const emit = async (piece: string): Promise<void> => {
    // Stored before it is sent: whatever the client may have seen is in the history.
    state.store.appendAnswer(msgId, piece, state.now());
    await line.send(eventLine(piece, msgId));
    events += 1;
  };
  const iterator = state.writer.write(job.request, signal)[Symbol.asyncIterator]();
  try {
    await line.send(idLine(msgId));
    if (faults.pause) await state.sleep(faults.pause.ms, signal);
    for (;;) {
      if (signal.aborted) break;
      if (faults.error && events >= faults.error.afterEvents)
        throw new WriterError(faults.error.msg);
      const next = await iterator.next();
      if (next.done || signal.aborted) break;
      const piece = shaper.push(next.value);
      if (piece === '') continue;
      if (faults.cut && events >= faults.cut.afterEvents) {
        cut = true;
        res.destroy();
        break;
      }
      await emit(piece);
    }
    if (!cut && !signal.aborted) {
      const rest = shaper.flush();
      if (rest !== '') await emit(rest);
      if (events === 0) throw new WriterError('AI 没有生成内容，请换个问题试试');
    }
  } catch (error) {
    // A writer that throws because it was stopped has not failed.
    if (!signal.aborted) {
      end = events > 0 ? 'interrupted' : 'failed';
      failure = error instanceof WriterError ? error.message : 'AI 服务出错，请稍后再试';
      logFailure(reply, error);
    }
  }
  try {
    if (signal.reason === SHUTDOWN && !gone && failure === undefined) {
      end = events > 0 ? 'interrupted' : 'failed';
      failure = SHUTDOWN_MSG;
    } else if (failure === undefined && (cut || gone || signal.aborted)) {
      end = signal.reason === DELETED ? 'stopped' : 'interrupted';
    }
    if (failure !== undefined && !gone)
      await line.send(JSON.stringify({ code: Code.writerFailed, msg: failure }));
    if (!gone) await line.send(endLine(end));
  } finally {
    line.stop();
    await iterator.return?.().catch(() => undefined);
    const endedAt = state.now();
    // After a reset the row is gone and its id may be reused: leave the new database alone.
    if (signal.reason !== RESET) {
      // An answer that failed before a word leaves nothing behind, as if it had not been asked.
      if (end === 'failed' && events === 0) state.store.deleteMessage(job.user.id, msgId);
      else state.store.setMessageStatus(msgId, end, endedAt);
    }
    line.end();
    state.running.close(job.slot);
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
          }
        : {};
      await state.track(runStream(state, reply, path, job, faults));
      return reply;
    };
  app.post('/v1/conv/stream/send', { config: { signedBody: true } }, handler('chat'));
  app.post('/v1/conv/stream/func/send', { config: { signedBody: true } }, handler('func'));
}
