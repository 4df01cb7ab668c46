/*
 * Muxes H.264 pictures made by ffmpeg into an MP4, then compares what ffprobe reads and a full
 * decode with what went in. One body serves an evenly and an unevenly paced case.
 */
import { describe, expect, it } from 'vitest';
import { MP4_TIMESCALE, muxMp4 } from '../../app/core/film/mp4.ts';
import { decodeErrors, encodeTestPattern, probe } from './video.ts';

describe('muxMp4 of real H.264 pictures', () => {
  it.each([
    {
      name: 'evenly timed, parameter sets in the configuration only',
      width: 320,
      height: 240,
      frames: 45,
      keyEvery: 15,
      inBand: false,
      gapUs: () => 66_667,
    },
    {
      name: 'unevenly timed, parameter sets repeated before later key pictures',
      width: 1278,
      height: 756,
      frames: 30,
      keyEvery: 10,
      inBand: true,
      // Every third picture is held longer: the starts run 0, 400000, 466667, 533334, 933334
      // microseconds.
      gapUs: (i: number) => (i % 3 === 0 ? 400_000 : 66_667),
    },
  ])('$name opens and decodes whole', ({ width, height, frames, keyEvery, inBand, gapUs }) => {
    const encoded = encodeTestPattern({
      width,
      height,
      frames,
      keyEvery,
      inBandParameterSets: inBand,
    });
    expect(encoded.samples).toHaveLength(frames);
    // Each picture starts at the sum of the gaps before it. After the last one the sum is the
    // film's end, which gives that picture its length.
    let us = 0;
    const samples = encoded.samples.map((s, i) => {
      const sample = { ...s, us };
      us += gapUs(i);
      return sample;
    });
    const endUs = us;
    const file = muxMp4({ width, height, description: encoded.description, samples, endUs });
    const facts = probe(file);
    expect(facts).toMatchObject({ streams: 1, codec: 'h264', width, height, frames });
    expect(facts.duration).toBeCloseTo(Math.round(endUs * 0.09) / MP4_TIMESCALE, 3);
    // Expected times are rounded to whole ticks first: 66667 microseconds times 0.09 becomes 6000.
    const starts = samples.map((s) => Math.round(s.us * 0.09) / MP4_TIMESCALE);
    facts.times.forEach((t, i) => expect(t).toBeCloseTo(starts[i]!, 4));
    expect(decodeErrors(file)).toBe('');
    expect(facts.keys).toEqual(samples.flatMap((s, i) => (s.key ? [i] : [])));
  });
});
