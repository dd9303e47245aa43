import { afterEach, describe, expect, it, vi } from 'vitest';
import { nodePlatform } from '../testSupport/reset';
import { _initLog, fireAndForget, formatLogTime, logger } from './logger';

afterEach(() => vi.restoreAllMocks());

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('formatLogTime', () => {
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
    _initLog();
    logger.info('after');
    expect(info).toHaveBeenCalledWith(expect.stringMatching(/^\d\d:\d\d:\d{4} \d\d:\d\d:\d\d [AP]M after$/));
  });
});

describe('fireAndForget', () => {
  it('logs a rejected promise and a throwing function instead of letting them go unhandled', async () => {
    fireAndForget(Promise.reject(new Error('gone')), 'step one');
    fireAndForget(() => {
      throw new Error('at once');
    }, 'step two');
    fireAndForget(async () => 'fine', 'step three');
    await flush();
    const lines = nodePlatform().log.lines.map((l) => `${l.level} ${l.line.replace(/^.*? [AP]M /, '')}`);
    expect(lines).toEqual(['error step one failed: gone', 'error step two failed: at once']);
  });
});
