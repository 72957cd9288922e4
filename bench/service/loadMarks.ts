/**
 * The machine's load beside a service benchmark's figures: a figure taken
 * while the machine was loaded is marked, and a target it misses is never
 * called out of reach on its strength.
 */
import { describeLoad, type MachineLoad } from '../shared/machineLoad';

export function verdictOf(within: boolean, machine: MachineLoad): string {
  if (within) return machine.loaded ? 'within target (on a loaded machine)' : 'within target';
  return machine.loaded ? 'out of target on a loaded machine, which proves nothing: take it again when quieter' : 'OUT OF TARGET';
}

/** The line printed with every set of figures. */
export function loadLine(machine: MachineLoad): string {
  return `Machine while measured: ${describeLoad(machine)}`;
}
