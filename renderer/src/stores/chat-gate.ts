// Whether the AI panel shows the chat: logged in, or on the user's own models while no account service is set.
import { useChatStore } from './chat-store';
import { useOutsideServicesStore } from './outside-services-store';

export type ChatGate = 'chat' | 'login' | 'waiting';

export function useChatGate(): ChatGate {
  const loggedIn = useChatStore((s) => s.authMode === 'account');
  const known = useOutsideServicesStore((s) => s.known);
  const account = useOutsideServicesStore((s) => s.account);
  if (loggedIn) return 'chat';
  if (!known) return 'waiting';
  return account ? 'login' : 'chat';
}
