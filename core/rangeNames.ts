// The names of a drill's ranges in the chosen language: a register by its octave group, a Mode 3
// option by its kind. The selectors, the drill's result and a class's assignments name them alike.
import { MODE3_OPTIONS, REGISTERS } from './notation';
import { t } from './texts';

/** The name of register n (1..9): its octave group's. */
export function registerName(n: number): string {
  const reg = REGISTERS[n - 1];
  return reg ? t(`octave.${reg.group.id}`) : '';
}

/** The name of Mode 3 option g (1..16). */
export function mode3OptionName(g: number): string {
  const o = MODE3_OPTIONS[g - 1];
  return o ? t(`mode3.opt.${o.id}`) : '';
}
