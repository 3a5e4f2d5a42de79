// What the screens use of the sign-in state: the ticket of the session the app is in.
export { currentSession } from './sessionGeneration';
