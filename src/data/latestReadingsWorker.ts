// The readings worker: fetches and reads the latest readings off the app's thread.
import { answerReadingsRequests } from './readingsWorkerProtocol';

answerReadingsRequests(globalThis);
