/*
 * Checks the path of a log line: its time text, the caller found from the stack, the stored entry,
 * and reading stored lines back. Entries are read from the test platform's log store, and cases
 * that compare times freeze the clock first. The last group covers failures of background work,
 * which end up in the same log.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nodePlatform } from '../testSupport/reset';
import { entryToLine, lineToEntry } from '../platform/logEntry';
import { _initLog, callerOf, fireAndForget, formatLogTime, logger } from './logger';

afterEach(() => vi.restoreAllMocks());

/**
 * Lets the rejection handlers, which run as microtasks, write their lines before the test reads
 * them.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('formatLogTime', () => {
  // Date months count from 0, so 2 is March and prints 03. Hours 0 and 12 both print as 12, told
  // apart only by AM and PM.
  it.each([
    [new Date(2021, 2, 5, 9, 7, 3), '03:05:2021 09:07:03 AM'],
    [new Date(2021, 2, 5, 21, 7, 3), '03:05:2021 09:07:03 PM'],
    [new Date(2021, 11, 31, 0, 0, 0), '12:31:2021 12:00:00 AM'],
    [new Date(2021, 11, 31, 12, 30, 0), '12:31:2021 12:30:00 PM'],
  ])('%s is %s', (date, text) => {
    expect(formatLogTime(date)).toBe(text);
  });
});

describe('logger', () => {
  it('keeps info and error lines with their time in the log store', () => {
    // Only Date is faked; real timers and promises keep working.
    vi.useFakeTimers({ now: new Date(2021, 2, 5, 21, 7, 3), toFake: ['Date'] });
    logger.info('开始');
    logger.error('数据库错误 list x');
    vi.useRealTimers();
    expect(nodePlatform().log.lines).toEqual([
      { level: 'info', line: '03:05:2021 09:07:03 PM 开始' },
      { level: 'error', line: '03:05:2021 09:07:03 PM 数据库错误 list x' },
    ]);
  });

  it('writes to the developer console only once _initLog turned it on', () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    logger.info('before');
    expect(info).not.toHaveBeenCalled();
    // This changes the module's configuration and nothing here turns it back, so the silent check
    // has to come before it.
    _initLog();
    logger.info('after');
    expect(info).toHaveBeenCalledWith(expect.stringMatching(/^\d\d:\d\d:\d{4} \d\d:\d\d:\d\d [AP]M after$/));
  });
});

/**
 * A real class, so that the engine's stack has a frame named SyncProbe.run for the logger to find.
 */
class SyncProbe {
  run(): void {
    logger.info('from a method');
  }
}

describe('log entries', () => {
  it('keep class, method, text, exception, level, timestamp and stack as texts', async () => {
    vi.useFakeTimers({ now: new Date(2021, 2, 5, 21, 7, 3), toFake: ['Date'] });
    new SyncProbe().run();
    const boom = new Error('disk full');
    logger.error('save failed', boom);
    vi.useRealTimers();
    const [info, error] = await nodePlatform().log.readEntries();
    // An entry without an error holds the text 'null' in its exception and stacktrace fields, not
    // a null value.
    expect(info).toEqual({
      className: 'SyncProbe',
      methodName: 'run',
      text: 'from a method',
      exception: 'null',
      level: 'LogLevel.INFO',
      timestamp: '03:05:2021 09:07:03 PM',
      stacktrace: 'null',
    });
    // The stack kept is that of the error passed in, not of the place that logged it.
    expect(error).toMatchObject({ text: 'save failed', exception: 'disk full', level: 'LogLevel.ERROR', stacktrace: boom.stack });
  });

  // Without a class in the frame, the file name without its extension stands in; a build suffix is
  // not cut. 'Object' as owner counts as no class, so Object.run in dataInit.ts gives dataInit and
  // run.
  it.each([
    ['a method', '    at AccountService.updateInfo (http://x/assets/accountService-1a2b.js:10:5)', ['AccountService', 'updateInfo']],
    ['an async method', '    at async SyncManager.refresh (/src/sync/syncManager.ts:3:1)', ['SyncManager', 'refresh']],
    ['a module function', '    at fireAndForget (/src/common/utils.ts:9:2)', ['utils', 'fireAndForget']],
    ['an anonymous frame', '    at /src/db/model/pageSqlTool.ts:301:40', ['pageSqlTool', '']],
    ['an object literal', '    at Object.run (/src/dataInit/dataInit.ts:1:1)', ['dataInit', 'run']],
  ])('the writer of %s', (_, frame, expected) => {
    // The 'Error' heading is skipped as the first line and the next two frames because they lie in
    // the logger, so the fourth line decides.
    const stack = ['Error', '    at write (/src/common/logger.ts:40:3)', '    at Object.info (/src/common/logger.ts:55:5)', frame].join('\n');
    // Compares by key order: className first, then methodName.
    expect(Object.values(callerOf(stack))).toEqual(expected);
  });

  it('read back from stored lines, old plain lines and damaged ones included', () => {
    const entry = { className: 'A', methodName: 'b', text: 'two\nlines', exception: 'null', level: 'LogLevel.ERROR', timestamp: 't', stacktrace: 'null' };
    expect(lineToEntry(entryToLine(entry))).toEqual(entry);
    expect(lineToEntry('ERROR 03:05:2021 09:07:03 PM 数据库错误 list x')).toEqual({
      className: '',
      methodName: '',
      text: '数据库错误 list x',
      exception: 'null',
      level: 'LogLevel.ERROR',
      timestamp: '03:05:2021 09:07:03 PM',
      stacktrace: 'null',
    });
    expect(lineToEntry('INFO plain')).toMatchObject({ text: 'plain', level: 'LogLevel.INFO', timestamp: '' });
    // Text that does not parse as JSON is kept whole as the message, at info level.
    expect(lineToEntry('{"text": 5')).toMatchObject({ text: '{"text": 5', level: 'LogLevel.INFO' });
    // A field of the wrong type is replaced by its default, while the valid text beside it
    // survives.
    expect(lineToEntry('{"text":"x","exception":3}')).toMatchObject({ text: 'x', exception: 'null', className: '' });
  });
});

describe('fireAndForget', () => {
  it('logs a rejected promise and a throwing function instead of letting them go unhandled', async () => {
    fireAndForget(Promise.reject(new Error('gone')), 'step one');
    // Throws before any promise exists; it has to be turned into a rejection to reach the same log
    // call.
    fireAndForget(() => {
      throw new Error('at once');
    }, 'step two');
    fireAndForget(async () => 'fine', 'step three');
    await flush();
    const lines = nodePlatform().log.lines.map((l) => `${l.level} ${l.line.replace(/^.*? [AP]M /, '')}`);
    // Step three succeeded, so it leaves no line.
    expect(lines).toEqual(['error step one failed: gone', 'error step two failed: at once']);
  });
});
