import { PlaceholderPage } from '../PlaceholderPage';

/** Route "/question": the chat. */
export function QuestionIndex() {
  return <PlaceholderPage title="提问" />;
}
