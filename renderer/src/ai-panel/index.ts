// The AI column: sign-in, session history and the chat view.
export { AiPanel } from './AiPanel';
