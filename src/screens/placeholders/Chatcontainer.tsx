import { ChatView } from './ChatView';

/** The chat placeholder, shown under both chat tab routes. */
export function Chatcontainer() {
  return <ChatView />;
}
