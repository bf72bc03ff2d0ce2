// One process runs the app on a phone: taking turns within it is enough.
export { inTurn as exclusive } from './turns';
