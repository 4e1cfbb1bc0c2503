// autocannon's setupClient: each connection starts at a place of its own in the request list. Connections that
// all began at the first request would play the same player at the same moment, which no crowd of players does.
module.exports = function spreadClient(client) {
  const iterator = client.requestIterator;
  iterator.currentRequestIndex = Math.floor(Math.random() * iterator.requests.length);
  iterator.currentRequest = iterator.requests[iterator.currentRequestIndex];
};
