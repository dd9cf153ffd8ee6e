// A stand-in for the Firestore emulator (which cannot be downloaded here): the gRPC calls the admin SDK makes
// for our store (BatchGetDocuments, Commit of whole-document writes and deletes, RunQuery over one
// collection with at most one equality filter, field order and a limit), over an in-memory map, with Firestore's published limits: at most 500
// writes in one commit and 1 MiB per document. The SDK is pointed at it with FIRESTORE_EMULATOR_HOST, exactly
// as it would be at the real emulator.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import * as grpc from '@grpc/grpc-js';
import * as protoLoader from '@grpc/proto-loader';

type Fields = Record<string, FirestoreValue>;
export interface FirestoreValue {
  nullValue?: string;
  booleanValue?: boolean;
  integerValue?: string;
  doubleValue?: number;
  timestampValue?: { seconds: string; nanos: number };
  stringValue?: string;
  bytesValue?: Buffer;
  arrayValue?: { values?: FirestoreValue[] };
  mapValue?: { fields?: Fields };
  valueType?: string;
}

interface StructuredQuery {
  from?: { collectionId: string }[];
  where?: { fieldFilter?: { field: { fieldPath: string }; op: string; value: FirestoreValue } };
  orderBy?: { field: { fieldPath: string }; direction?: string }[];
  limit?: { value: number };
}

interface StoredDoc {
  name: string;
  fields: Fields;
  createTime: { seconds: string; nanos: number };
  updateTime: { seconds: string; nanos: number };
}

export interface FakeFirestore {
  /** host:port for FIRESTORE_EMULATOR_HOST. */
  host: string;
  /** Documents of a collection as plain values, by document id; `name` may be a path (`a/b/c`). */
  collection(name: string): Map<string, Record<string, unknown>>;
  /** Commits served so far, and the most writes one of them held. */
  commits(): { count: number; mostWrites: number };
  close(): Promise<void>;
}

/** A Firestore value as plain data (integers as numbers, timestamps as Dates). */
export function plainValue(v: FirestoreValue): unknown {
  if (v.stringValue !== undefined) return v.stringValue;
  if (v.integerValue !== undefined) return Number(v.integerValue);
  if (v.doubleValue !== undefined) return v.doubleValue;
  if (v.booleanValue !== undefined) return v.booleanValue;
  if (v.timestampValue !== undefined)
    return new Date(Number(v.timestampValue.seconds) * 1000 + Math.floor(v.timestampValue.nanos / 1e6));
  if (v.arrayValue !== undefined) return (v.arrayValue.values ?? []).map(plainValue);
  if (v.mapValue !== undefined) return plainFields(v.mapValue.fields ?? {});
  return null;
}

function plainFields(fields: Fields): Record<string, unknown> {
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, plainValue(v)]));
}

/** Firestore's published storage size of a value: texts as UTF-8 + 1, numbers and timestamps 8, maps by key + value. */
function valueSize(v: FirestoreValue): number {
  if (v.stringValue !== undefined) return Buffer.byteLength(v.stringValue) + 1;
  if (v.bytesValue !== undefined) return v.bytesValue.length;
  if (v.integerValue !== undefined || v.doubleValue !== undefined || v.timestampValue !== undefined) return 8;
  if (v.arrayValue !== undefined) return (v.arrayValue.values ?? []).reduce((n, x) => n + valueSize(x), 0);
  if (v.mapValue !== undefined) return fieldsSize(v.mapValue.fields ?? {});
  return 1;
}

function fieldsSize(fields: Fields): number {
  return Object.entries(fields).reduce((n, [k, v]) => n + Buffer.byteLength(k) + 1 + valueSize(v), 0);
}

/** A document's size: its name's path segments after `documents/` (each + 1, plus 16), 32, and its fields. */
function documentSize(name: string, fields: Fields): number {
  const path = name.slice(name.indexOf('/documents/') + '/documents/'.length).split('/');
  return path.reduce((n, part) => n + Buffer.byteLength(part) + 1, 16) + 32 + fieldsSize(fields);
}

const MAX_WRITES = 500;
const MAX_DOCUMENT_BYTES = 1024 * 1024;

function now(): { seconds: string; nanos: number } {
  const ms = Date.now();
  return { seconds: String(Math.floor(ms / 1000)), nanos: (ms % 1000) * 1e6 };
}

export async function startFakeFirestore(): Promise<FakeFirestore> {
  const require = createRequire(import.meta.url);
  const protos = join(dirname(require.resolve('@google-cloud/firestore/package.json')), 'build', 'protos');
  const definition = protoLoader.loadSync('google/firestore/v1/firestore.proto', {
    includeDirs: [protos],
    longs: String,
    enums: String,
    defaults: false,
    oneofs: true,
  });
  // biome-ignore lint/suspicious/noExplicitAny: the loaded package is untyped
  const loaded = grpc.loadPackageDefinition(definition) as any;
  const service = loaded.google.firestore.v1.Firestore.service as grpc.ServiceDefinition;
  const docs = new Map<string, StoredDoc>();
  let commitCount = 0;
  let mostWrites = 0;

  const handlers: grpc.UntypedServiceImplementation = {
    batchGetDocuments(call: grpc.ServerWritableStream<{ documents: string[] }, unknown>) {
      for (const name of call.request.documents ?? []) {
        const doc = docs.get(name);
        call.write(doc ? { found: doc, readTime: now() } : { missing: name, readTime: now() });
      }
      call.end();
    },
    commit(
      call: grpc.ServerUnaryCall<
        {
          writes?: {
            update?: { name: string; fields?: Fields };
            delete?: string;
            currentDocument?: { exists?: boolean };
          }[];
        },
        unknown
      >,
      callback: grpc.sendUnaryData<unknown>,
    ) {
      const writes = call.request.writes ?? [];
      if (writes.length > MAX_WRITES) {
        return callback({
          code: grpc.status.INVALID_ARGUMENT,
          details: `maximum ${MAX_WRITES} writes allowed per request`,
        });
      }
      for (const w of writes) {
        if (w.delete !== undefined) continue;
        if (!w.update)
          return callback({ code: grpc.status.UNIMPLEMENTED, details: 'only whole-document writes' });
        if (w.currentDocument?.exists === false && docs.has(w.update.name)) {
          return callback({ code: grpc.status.ALREADY_EXISTS, details: 'document exists' });
        }
        if (documentSize(w.update.name, w.update.fields ?? {}) > MAX_DOCUMENT_BYTES) {
          return callback({
            code: grpc.status.INVALID_ARGUMENT,
            details: 'Document exceeds the maximum allowed size of 1,048,576 bytes.',
          });
        }
      }
      commitCount++;
      mostWrites = Math.max(mostWrites, writes.length);
      const time = now();
      for (const w of writes) {
        if (w.delete !== undefined) {
          docs.delete(w.delete);
          continue;
        }
        const name = w.update!.name;
        docs.set(name, {
          name,
          fields: w.update!.fields ?? {},
          createTime: docs.get(name)?.createTime ?? time,
          updateTime: time,
        });
      }
      callback(null, { writeResults: writes.map(() => ({ updateTime: time })), commitTime: time });
    },
    runQuery(
      call: grpc.ServerWritableStream<{ parent: string; structuredQuery?: StructuredQuery }, unknown>,
    ) {
      const query = call.request.structuredQuery ?? {};
      const collection = query.from?.[0]?.collectionId;
      const prefix = `${call.request.parent}/${collection}/`;
      let found = [...docs]
        .filter(([name]) => name.startsWith(prefix) && !name.slice(prefix.length).includes('/'))
        .map(([, doc]) => doc);
      // One equality filter, as the revenue summary's `day ==` query sends it.
      const filter = query.where?.fieldFilter;
      if (filter) {
        if (filter.op !== 'EQUAL') {
          call.destroy(Object.assign(new Error('only EQUAL filters'), { code: grpc.status.UNIMPLEMENTED }));
          return;
        }
        const want = JSON.stringify(plainValue(filter.value));
        found = found.filter((d) => {
          const v = d.fields[filter.field.fieldPath];
          return v !== undefined && JSON.stringify(plainValue(v)) === want;
        });
      }
      // Ordered by the fields asked for (documents without one are left out, as Firestore does), then by name.
      const order = (query.orderBy ?? []).filter((o) => o.field.fieldPath !== '__name__');
      found = found.filter((d) => order.every((o) => d.fields[o.field.fieldPath] !== undefined));
      const text = (v: unknown) => (typeof v === 'number' ? v : String(v));
      found.sort((a, b) => {
        for (const o of order) {
          const x = text(plainValue(a.fields[o.field.fieldPath]));
          const y = text(plainValue(b.fields[o.field.fieldPath]));
          if (x !== y) return (x < y ? -1 : 1) * (o.direction === 'DESCENDING' ? -1 : 1);
        }
        return a.name < b.name ? -1 : 1;
      });
      const limit = query.limit?.value;
      if (limit !== undefined) found = found.slice(0, limit);
      for (const doc of found) call.write({ document: doc, readTime: now() });
      if (found.length === 0) call.write({ readTime: now() });
      call.end();
    },
  };
  const server = new grpc.Server();
  server.addService(service, handlers);
  const port = await new Promise<number>((resolve, reject) =>
    server.bindAsync('127.0.0.1:0', grpc.ServerCredentials.createInsecure(), (err, p) =>
      err ? reject(err) : resolve(p),
    ),
  );
  return {
    host: `127.0.0.1:${port}`,
    collection(name) {
      const out = new Map<string, Record<string, unknown>>();
      for (const [docName, doc] of docs) {
        const m = /\/documents\/(.+)\/([^/]+)$/.exec(docName);
        if (m && m[1] === name) out.set(m[2], plainFields(doc.fields));
      }
      return out;
    },
    commits: () => ({ count: commitCount, mostWrites }),
    close: () =>
      new Promise<void>((resolve) => {
        server.tryShutdown(() => resolve());
      }),
  };
}
