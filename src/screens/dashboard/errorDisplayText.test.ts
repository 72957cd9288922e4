import { describe, expect, it } from 'vitest';
import { ServiceError } from '../../data/client';
import { errorDisplayText } from './errorDisplayText';

describe('errorDisplayText', () => {
  it.each([
    {
      why: 'a service error',
      error: new ServiceError('Network error: Failed to load moisture data (Status: 503)'),
      shown: 'Network error: Failed to load moisture data (Status: 503)',
    },
    {
      why: 'every occurrence, also inside',
      error: new ServiceError('Network error: Exception: timed out'),
      shown: 'Network error: timed out',
    },
    { why: 'another error in its own text form', error: new TypeError('bad'), shown: 'TypeError: bad' },
    { why: 'a thrown text', error: 'Exception: gone', shown: 'gone' },
    { why: 'a value without a text form', error: Object.create(null) as object, shown: '[object Object]' },
  ])('$why', ({ error, shown }) => {
    expect(errorDisplayText(error)).toBe(shown);
  });
});
