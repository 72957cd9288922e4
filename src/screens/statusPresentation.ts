import type { PlantStatus } from '../data/reading';

/** The colour of each status, the same in the light and the dark theme. */
const STATUS_COLORS: Readonly<Record<PlantStatus, string>> = {
  safe: '#4CAF50',
  dry: '#FF9800',
  wet: '#2196F3',
};

/** The text key of a status's label: its own name. */
export function statusLabelKey(status: PlantStatus): PlantStatus {
  return status;
}

export function statusColor(status: PlantStatus): string {
  return STATUS_COLORS[status];
}
