// What the reader and the history page use of the browsing history and the reading positions, behind
// this one module: the web build fetches it as one chunk with the first of them, never with the start.
export { clearHistory, historyListOptions, visitRecorded } from './history';
export { Visit } from './historyStore';
export { keepVisit, writePendingVisits } from './pendingVisits';
export { sharedHistory } from './sharedHistory';
export { keepPosition, keptPositions, positionOf, positionScript, prunePositions, readReport, readText } from '../offline/positions';
