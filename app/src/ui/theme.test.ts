import { describe, expect, it } from 'vitest';
import { clusterColors } from './theme';

describe('clusterColors', () => {
  const pairs = [
    { background: '#E0E7FF', foreground: '#3730A3' },
    { background: '#D1FAE5', foreground: '#065F46' },
    { background: '#FEF3C7', foreground: '#92400E' },
    { background: '#FCE7F3', foreground: '#9D174D' },
    { background: '#E0F2FE', foreground: '#075985' },
    { background: '#EDE9FE', foreground: '#5B21B6' },
  ];
  const neutral = { background: '#F1F3F7', foreground: '#7A8396' };

  it.each([
    [0, 0],
    [1, 1],
    [5, 5],
    [6, 0],
    [7, 1],
    [14, 2],
    [603, 3],
    [-1, 5],
    [-6, 0],
    [-7, 5],
  ])('cluster %i uses pair %i', (id, pair) => {
    expect(clusterColors(id)).toEqual(pairs[pair]);
  });

  it.each([[null], [Number.NaN]])('%s uses the neutral pair', (id) => {
    expect(clusterColors(id)).toEqual(neutral);
  });
});
