// Loaded with the writing screen: hands the streaming code to the home tab's controller.
import { AnswerFollower } from '../../utils/AnswerFollower';
import { WRITING_STREAM_PATH } from '../../utils/StreamApi';
import { ThinkingClock } from '../../utils/ThinkingClock';
import { provideWritingStreaming } from './HomeController';

provideWritingStreaming({ AnswerFollower, ThinkingClock, path: WRITING_STREAM_PATH });
