// Each live cell of the dashboard shows the frame field its label names: a cell bound to a
// neighbouring field would pass every test of the decoder and of the grid alone.
import { describe, expect, it } from 'vitest';
import { decodeFrame } from '../../wire/mqtt_live';
import { LIVE_CELLS } from './device_page_logic';

describe('live cells', () => {
  it.each([
    ['deviceReactivePower', 8, 'W'],
    ['deviceActivePower', 12, 'W'],
    ['deviceElectricCurrent', 16, 'A'],
    ['deviceVoltage', 20, 'V'],
    ['devicePowerFactor', 24, ''],
    ['deviceFrequency', 28, 'Hz'],
  ])('%s shows the single at byte %i, in "%s"', (label, offset, unit) => {
    const bytes = new Uint8Array(32);
    new DataView(bytes.buffer).setFloat32(offset, 123.5, true);
    const texts = decodeFrame(bytes);
    const cell = LIVE_CELLS.find((candidate) => candidate.label === label);
    expect(cell?.unit).toBe(unit);
    // The others read zeros: the cell takes exactly those four bytes.
    expect(LIVE_CELLS.map((other) => [other.label, texts[other.field]])).toEqual(
      LIVE_CELLS.map((other) => [other.label, other.label === label ? '123.5' : '0.0']),
    );
  });

  it('lists each of the six labels once', () => {
    expect(LIVE_CELLS.map((cell) => cell.label).sort()).toEqual([
      'deviceActivePower',
      'deviceElectricCurrent',
      'deviceFrequency',
      'devicePowerFactor',
      'deviceReactivePower',
      'deviceVoltage',
    ]);
  });
});
