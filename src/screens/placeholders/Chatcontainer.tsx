import { ChatView } from './ChatView';

/**
 * The chat placeholder, shown under both chat tab routes: `Chatcontainers` and `Chatcontainer`,
 * whose name this component shares (see `tabRouteNames` in routes.ts).
 */
export function Chatcontainer() {
  return <ChatView />;
}
