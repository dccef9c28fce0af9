/** Tells the bottom bar to refresh from the player's value; fired at most about every 300 ms. */
export class PlayerUpdateEvent {}
