import * as grpc from '@grpc/grpc-js';
import * as protoLoader from '@grpc/proto-loader';

/**
 * The core's StatsService, described here instead of shipping the core's protos. The two cores expose the same
 * messages under different packages.
 */
export const STATS_PACKAGES = {
  v2fly4: 'v2ray.core.app.stats.command',
  xray: 'xray.app.stats.command',
} as const;

function descriptor(packageName: string): protoLoader.PackageDefinition {
  const messages = {
    Stat: { fields: { name: { type: 'string', id: 1 }, value: { type: 'int64', id: 2 } } },
    GetStatsRequest: { fields: { name: { type: 'string', id: 1 }, reset: { type: 'bool', id: 2 } } },
    GetStatsResponse: { fields: { stat: { type: 'Stat', id: 1 } } },
    QueryStatsRequest: { fields: { pattern: { type: 'string', id: 1 }, reset: { type: 'bool', id: 2 } } },
    QueryStatsResponse: { fields: { stat: { rule: 'repeated', type: 'Stat', id: 1 } } },
    StatsService: {
      methods: {
        GetStats: { requestType: 'GetStatsRequest', responseType: 'GetStatsResponse' },
        QueryStats: { requestType: 'QueryStatsRequest', responseType: 'QueryStatsResponse' },
      },
    },
  };
  // biome-ignore lint/suspicious/noExplicitAny: a protobuf namespace tree built from the package path
  let tree: any = { nested: messages };
  for (const part of packageName.split('.').reverse()) tree = { nested: { [part]: tree } };
  return protoLoader.fromJSON(tree, { longs: String, defaults: true });
}

interface StatEntry {
  name: string;
  value: string;
}

type StatsStub = grpc.Client & {
  QueryStats(
    request: { pattern: string; reset: boolean },
    options: grpc.CallOptions,
    callback: (error: grpc.ServiceError | null, response?: { stat: StatEntry[] }) => void,
  ): grpc.ClientUnaryCall;
};

const constructors = new Map<string, grpc.ServiceClientConstructor>();

function serviceConstructor(packageName: string): grpc.ServiceClientConstructor {
  let ctor = constructors.get(packageName);
  if (!ctor) {
    // biome-ignore lint/suspicious/noExplicitAny: walking the loaded package object
    let node: any = grpc.loadPackageDefinition(descriptor(packageName));
    for (const part of packageName.split('.')) node = node[part];
    ctor = node.StatsService as grpc.ServiceClientConstructor;
    constructors.set(packageName, ctor);
  }
  return ctor;
}

/** Uplink and downlink byte counters of one outbound. */
export interface TrafficCounters {
  uplink: number;
  downlink: number;
}

/** The two counters' names, as engine/ writes them into the configuration. */
export interface CounterNames {
  uplink: string;
  downlink: string;
}

function commonPrefix(a: string, b: string): string {
  let i = 0;
  while (i < a.length && a[i] === b[i]) i++;
  return a.slice(0, i);
}

export class StatsClient {
  private readonly stub: StatsStub;

  constructor(
    apiPort: number,
    packageName: string,
    private readonly names: CounterNames,
  ) {
    const Ctor = serviceConstructor(packageName);
    this.stub = new Ctor(`127.0.0.1:${apiPort}`, grpc.credentials.createInsecure()) as unknown as StatsStub;
  }

  /** The counters; a counter the core has not created yet (no traffic so far) reads 0. */
  traffic(timeoutMs = 800): Promise<TrafficCounters> {
    const { uplink, downlink } = this.names;
    return new Promise((resolve, reject) => {
      this.stub.QueryStats(
        { pattern: commonPrefix(uplink, downlink), reset: false },
        { deadline: Date.now() + timeoutMs },
        (error, response) => {
          if (error) return reject(error);
          const counters: TrafficCounters = { uplink: 0, downlink: 0 };
          for (const stat of response?.stat ?? []) {
            const key = stat.name === uplink ? 'uplink' : stat.name === downlink ? 'downlink' : null;
            if (!key) continue;
            const value = Number(stat.value);
            if (!Number.isSafeInteger(value) || value < 0) {
              return reject(
                new Error(`the core's counter ${stat.name} reads ${String(stat.value).slice(0, 30)}`),
              );
            }
            counters[key] = value;
          }
          resolve(counters);
        },
      );
    });
  }

  close(): void {
    this.stub.close();
  }
}
