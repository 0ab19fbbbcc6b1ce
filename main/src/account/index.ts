// The account service client: sign-in, sessions, usage and payments.
export * from './account-client.js';
