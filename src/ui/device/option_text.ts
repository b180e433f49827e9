// Reads the chart option text as data (JSON5: unquoted keys, single quotes); nothing in it is run.
// Loaded with the chart view only, so json5 stays out of the first screen.
import JSON5 from 'json5';

export type ChartOption = Record<string, unknown>;

export class OptionTextError extends Error {
  override name = 'OptionTextError';
}

/** The option object of an option text; throws OptionTextError when the text is not one. */
export function parseOptionText(text: string): ChartOption {
  let value: unknown;
  try {
    value = JSON5.parse(text);
  } catch (error) {
    throw new OptionTextError(`unreadable chart option: ${error instanceof Error ? error.message : 'error'}`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new OptionTextError('the chart option is not an object');
  }
  return value as ChartOption;
}
