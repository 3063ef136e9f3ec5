/** The sentence every failed request or part of the app says when the network is gone. */
export const noInternet = 'No internet. Check your connection and try again.';
