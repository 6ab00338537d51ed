// The far side of the Telegram routes for tests: the same loopback servers the simulator runs.
export * from '../../tools/servers/telegram.js';
