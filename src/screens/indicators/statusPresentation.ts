import { meaningColours } from '../../app/ui/theme';
import type { PlantStatus } from '../../data/reading';

/** The colour of each status, the same in the light and the dark theme. */
const STATUS_COLORS: Readonly<Record<PlantStatus, string>> = {
  safe: meaningColours.safe,
  dry: meaningColours.dry,
  wet: meaningColours.wet,
};

/** The text key of a status's label: its own name. */
export function statusLabelKey(status: PlantStatus): PlantStatus {
  return status;
}

export function statusColor(status: PlantStatus): string {
  return STATUS_COLORS[status];
}
