export interface PostgresCluster {
  /** `postgres://…` of the cluster's `postgres` database, as its superuser, over TCP. */
  readonly url: string;
  readonly port: number;
  /** The address of another database in the cluster. */
  urlOf(database: string): string;
  stop(): void;
}

export interface ClusterOptions {
  durable?: boolean;
  maxConnections?: number;
}

export function findPostgresBin(): string | undefined;
export function postgresAvailable(): boolean;
export function startPostgres(options?: ClusterOptions): Promise<PostgresCluster>;
