// The two screens that show streamed answers, loaded together when either is first opened: they
// share the markdown renderer, which as a shared part of two lazily loaded screens would otherwise
// be put with the code every page loads at its start.
export { HomeDetail } from './home/HomeDetail';
export { QuestionIndex } from './question/QuestionIndex';
