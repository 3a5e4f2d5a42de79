// What the screens read of the accounts the phone keeps.
export { waitingOfOtherAccounts } from './keptAccounts';
