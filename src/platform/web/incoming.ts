/** A download's copy beside its file until it is whole; never listed as a file of the folder. */
export const INCOMING_SUFFIX = '.incoming';
