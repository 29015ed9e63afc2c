// autocannon's setupClient for bench/toggles.ts: each connection of a load thread starts at its own pair of
// the thread's requests (a like and its unlike), so that the connections do not move through the pairs in
// step, asking for the same pair at the same moment.
let connections = 0;

module.exports = (client) => {
  const requests = client.opts.requests;
  const start = (2 * connections++) % requests.length;
  client.setRequests([...requests.slice(start), ...requests.slice(0, start)]);
};
