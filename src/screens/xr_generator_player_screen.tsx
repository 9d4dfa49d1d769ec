// Plays one generator scenario phase by phase from media cached on the device. Holds its place
// until the player lands: the hub already opens it with the values it will need.

import type { OfflineSyncService } from '../services/offline_sync_service';
import { PlaceholderPage } from '../widgets/placeholder_page';

export interface XrGeneratorPlayerScreenProps {
  scenarioId: string;
  title: string;
  role: string;
  workerId: string;
  offline: OfflineSyncService;
}

export function XrGeneratorPlayerScreen({ title }: XrGeneratorPlayerScreenProps) {
  return <PlaceholderPage title={title} />;
}
