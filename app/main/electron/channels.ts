// The toolkit's message channels between the preload and the main process.
export const CHANNEL_COMMAND = 'orvex:command';
export const CHANNEL_NOTE = 'orvex:note';
export const CHANNEL_EVENT = 'orvex:event';
