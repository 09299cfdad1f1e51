// Types of pg_cluster.mjs, for the TypeScript tests and benchmarks that start a cluster.
export interface PgCluster {
  /** postgres://… of the cluster's `postgres` database, on the loopback address. */
  url: string;
  port: number;
  /** Stops the server (fast), keeping the cluster: the database goes away. */
  halt(): void;
  /** Starts the halted server again on the same port: the database comes back. */
  restart(): void;
  /** Stops the server and removes the cluster. */
  stop(): void;
}

export function startPgCluster(opts?: { maxConnections?: number }): Promise<PgCluster>;
