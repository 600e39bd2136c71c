import { describe, expect, it } from 'vitest';
import { statusMark } from './status-marks';

describe('statusMark', () => {
  it.each([
    ['0', 'waiting', 'waiting_prepare'],
    [0, 'waiting', 'waiting_prepare'],
    ['1', 'doing', 'status_doing.header'],
    [1, 'doing', 'status_doing.header'],
    ['2', 'finished', 'status_finished.header'],
    [2, 'finished', 'status_finished.header'],
  ])('status %j is marked %s', (status, css, label) => {
    expect(statusMark(status)).toEqual({ css, label });
  });

  it.each(['3', 4, '', null, undefined, 'x'])('status %j has no mark', (status) => {
    expect(statusMark(status)).toBeNull();
  });
});
