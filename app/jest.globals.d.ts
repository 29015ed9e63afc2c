// Provided by jest.node_env.js to tests in plain Node.
declare function setTimeZone(zone?: string): void;
