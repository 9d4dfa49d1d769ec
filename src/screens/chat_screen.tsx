// Chat with the assistant: a page that holds its place in the app until its tools arrive.

import type { OdooService } from '../services/odoo_service';
import type { ProfileStore } from '../services/profile_store';
import { PlaceholderPage } from '../widgets/placeholder_page';

export interface ChatScreenProps {
  api: OdooService;
  store: ProfileStore;
  toggleTheme: () => void;
}

export function ChatScreen({ toggleTheme }: ChatScreenProps) {
  return <PlaceholderPage title="💬 Velkora Chat" toggleTheme={toggleTheme} />;
}
