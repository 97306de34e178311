/**
 * Long lists: whether another user's short read gets in while a home of 20,000 items is listed over
 * and over (give-way), and how many big answers a second the service sends against the bytes alone,
 * the same SQL done bare, and the earlier version built from its commit and loaded side by side (big
 * answers).
 */
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import type { Dialect } from '../server/db/database.js';
import { sendTo } from '../server/testing/service.js';
import { freePort } from '../server/testing/ports.js';
import { SERVICE_BUNDLE, SERVICE_NODE_FLAGS } from '../scripts/service-command.mjs';
import type { Statement, StatementsByRequest } from './floor.js';
import { answersByNumber } from './answers-load.js';
import { OTHER_HOME_ITEMS, seedHome, withSeedingService, type SeededHome } from './seed.js';
import { observeStatements } from './statements.js';
import { median, startNode, type Child, type LoadFigure } from './service.js';

const QUICK = process.env.BENCH_QUICK === '1';
const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * The earlier version the service is compared with (BENCH_BASELINE): the tip before long lists were
 * made to give way and to be written by the database.
 */
const EARLIER_COMMIT = process.env.BENCH_BASELINE || '7df2bc3';
/**
 * First reads, with no answer kept, are compared with this version (BENCH_FIRST_READ_BASELINE): the
 * tip before each item kept its record's text.
 */
const FIRST_READ_COMMIT = process.env.BENCH_FIRST_READ_BASELINE || '52c23aa';
/** First reads must go out at least this many times as fast as the version before sends them. */
export const FIRST_READ_SPEED_UP = 3;
/** Clients that ask for the same list at once, just after it changed, and the p95 their answers keep. */
export const CHANGED_LIST = { clients: 20, p95Ms: 300, rounds: QUICK ? 4 : 12 };
/** The other user's short read must stay within this while long lists are sent. */
export const GIVE_WAY_P99_MS = 25;
/** Big answers must go out at least this many times as fast as the earlier version sends them. */
export const BIG_ANSWER_SPEED_UP = 3;
const GIVE_WAY = { seconds: QUICK ? 3 : 6 };
/** Items of the home whose one category holds a big grouped list. */
const BIG_CATEGORY_ITEMS = 2_000;
/** Big answers are asked for over this many connections, as many as the other service figures use. */
const CONNECTIONS = 50;
const ROUNDS = QUICK ? 1 : 3;
/** Answers per turn at least: three per connection, so the first and last answers of a turn weigh little. */
const ANSWERS_PER_TURN = 3 * CONNECTIONS;
/** How long a turn lasts at the rate its side warmed up at: fast sides' turns hold more answers. */
const TURN_SECONDS = QUICK ? 1 : 2;

interface ListRequest {
  name: string;
  label: string;
  path: string;
  body: string;
  token: string;
}

export interface BigAnswerFigure {
  label: string;
  bytes: number;
  service: LoadFigure;
  earlier: LoadFigure;
  bytesFloor: LoadFigure;
  sqlFloor: LoadFigure;
}

export interface GiveWayFigure {
  label: string;
  /** The other user's rooms query on the service and on the earlier version. */
  service: LoadFigure;
  earlier: LoadFigure;
}

/** First reads (no answer kept) of the service against the version before (`FIRST_READ_COMMIT`). */
export interface FirstReadFigure {
  label: string;
  service: LoadFigure;
  earlier: LoadFigure;
  sqlFloor: LoadFigure;
}

export interface ListFigures {
  giveWay: GiveWayFigure[];
  bigAnswers: BigAnswerFigure[];
  firstReads: FirstReadFigure[];
  /** Latencies of `CHANGED_LIST.clients` asking for the big category at once, each time after a write. */
  changedList: { p50: number; p95: number; failures: number };
}

/** The earlier version, unpacked from its commit into a folder of its own and bundled as `npm start` runs it. */
function earlierBundle(commit: string): string {
  const folder = path.join(os.tmpdir(), `mavoro-bench-earlier-${commit}`);
  const bundle = path.join(folder, path.relative(ROOT, SERVICE_BUNDLE));
  const modules = path.join(folder, 'node_modules');
  if (fs.existsSync(bundle)) {
    // The folder outlives the checkout that built it: its packages are this checkout's.
    fs.rmSync(modules, { force: true });
    fs.symlinkSync(path.join(ROOT, 'node_modules'), modules);
    return bundle;
  }
  fs.rmSync(folder, { recursive: true, force: true });
  fs.mkdirSync(folder, { recursive: true });
  execSync(`git archive ${commit} | tar -x -C ${JSON.stringify(folder)}`, {
    cwd: ROOT,
    stdio: 'inherit',
  });
  fs.symlinkSync(path.join(ROOT, 'node_modules'), modules);
  execSync(`${JSON.stringify(process.execPath)} --import tsx scripts/build-server.ts`, {
    cwd: folder,
    stdio: 'inherit',
  });
  return bundle;
}

/**
 * Runs `start` while the database's record of migrations holds only those the earlier version knows:
 * it refuses to open a database migrated further. What the later migrations added stays in place
 * (the earlier version never looks at it), and their record comes back once `start` is done.
 */
async function asTheEarlierVersionKnowsIt<T>(
  context: ListsContext,
  commit: string,
  start: () => Promise<T>,
): Promise<T> {
  const source = execSync(`git show ${commit}:server/db/migrations/index.ts`, {
    cwd: ROOT,
  }).toString();
  const known = [...source.matchAll(/^ {4}'(\d{4}-[a-z-]+)': \{/gm)].map((match) => match[1]!);
  const unknown = 'select name, timestamp from kysely_migration where not (name = any($1::text[]))';
  const forget = 'delete from kysely_migration where not (name = any($1::text[]))';
  const remember = 'insert into kysely_migration (name, timestamp) values ($1, $2)';
  if (context.databaseUrl) {
    const client = new pg.Client({ connectionString: context.databaseUrl });
    await client.connect();
    try {
      const { rows } = await client.query<{ name: string; timestamp: string }>(unknown, [known]);
      await client.query(forget, [known]);
      try {
        return await start();
      } finally {
        for (const row of rows) await client.query(remember, [row.name, row.timestamp]);
      }
    } finally {
      await client.end();
    }
  }
  const connection = new SQLite(path.join(context.dataDir, 'mavoro.sqlite'));
  try {
    const isKnown = `name in (select value from json_each(?))`;
    const rows = connection
      .prepare(`select name, timestamp from kysely_migration where not ${isKnown}`)
      .all(JSON.stringify(known)) as Array<{ name: string; timestamp: string }>;
    connection.prepare(`delete from kysely_migration where not ${isKnown}`).run(JSON.stringify(known));
    try {
      return await start();
    } finally {
      const insert = connection.prepare('insert into kysely_migration (name, timestamp) values (?, ?)');
      for (const row of rows) insert.run(row.name, row.timestamp);
    }
  } finally {
    connection.close();
  }
}

export interface ListsContext {
  dialect: Dialect;
  dataDir: string;
  databaseUrl: string | undefined;
  appDir: string;
  /** The home of 20,000 items, and the service already running on it. */
  home: SeededHome;
  serviceUrl: string;
}

/**
 * Seeds the other user and the big category through a service in this process, and keeps the SQL
 * and the answer of each big request as it is made once.
 */
async function seedAndCapture(context: ListsContext, answersDir: string) {
  let captured: Statement[] | undefined;
  observeStatements((sql, parameters) => captured?.push({ sql, parameters: [...parameters] }));
  return withSeedingService(context, async (origin, store) => {
    const other = await seedHome(origin, store, context.dataDir, OTHER_HOME_ITEMS);
    const bigCategory = await seedHome(origin, store, context.dataDir, BIG_CATEGORY_ITEMS, {
      oneCategory: true,
    });
    const itemQuery = 'storage/packageMaterialInfo/';
    const { home } = context;
    const requests: ListRequest[] = [
      {
        name: 'big-category',
        label: `queryGroupByTag, one category of ${BIG_CATEGORY_ITEMS.toLocaleString('en')}`,
        path: `${itemQuery}queryGroupByTag`,
        body: JSON.stringify({ perParams: { categoryId: String(bigCategory.categoryId) } }),
        token: bigCategory.token,
      },
      {
        name: 'group-all',
        label: 'queryGroupByTag, all items',
        path: `${itemQuery}queryGroupByTag`,
        body: JSON.stringify({ perParams: {} }),
        token: home.token,
      },
      {
        name: 'search',
        label: 'name search',
        path: `${itemQuery}query`,
        body: JSON.stringify({ perParams: { searchContent: home.searchWord } }),
        token: home.token,
      },
    ];
    const statements: StatementsByRequest = {};
    const bytes = new Map<string, number>();
    for (const request of requests) {
      captured = [];
      const answer = await sendTo(origin, {
        method: 'POST',
        url: `/STORAGE/${request.path}`,
        headers: {
          'content-type': 'application/json;charset=UTF-8',
          authorization: `STORAGE ${request.token}`,
        },
        payload: request.body,
      });
      if (answer.json().code !== 1000)
        throw new Error(`${request.path} answered ${answer.body.slice(0, 200)}`);
      statements[request.name] = captured.filter(({ sql }) => !sql.includes('"tokens"'));
      captured = undefined;
      fs.writeFileSync(path.join(answersDir, request.name), answer.rawPayload);
      bytes.set(request.name, answer.rawPayload.length);
    }
    return { other, bigCategory, requests, statements, bytes };
  });
}

/** A load of the service for some seconds, and when it is under way (the service then busy with it). */
export interface BusyLoad<T> {
  loading: Promise<T>;
  underWay: Promise<unknown>;
}

/** Rooms queries the probe sends at most; its time ends it long before. */
const PROBES_AT_MOST = 100_000;
/**
 * How often one of the probe's reads is due: people's reads come when they come, busy service or
 * not, each on a connection of its own, up to as many as two seconds' reads (fewer, and reads due
 * while the service was held would wait for a connection into its next hold as well).
 */
const PROBE = { everyMs: 10, connections: 200 };

/**
 * The other user's rooms query probed on `url` from the moment `load` is under way (told how long
 * to last, a little longer than the probe), and what the load answered. Each read counts from when
 * it was due, so a service that held reads for a second is seen holding every read due in it, and
 * a read still unanswered when the probe's time is up is waited for. Loads run on threads of their
 * own: reading megabytes of answers on the probe's would delay its answers and count as the
 * service's slowness.
 */
export async function probedWhile<T>(
  url: string,
  otherToken: string,
  load: (seconds: number) => BusyLoad<T>,
): Promise<{ probe: LoadFigure; load: T }> {
  const { loading, underWay } = load(GIVE_WAY.seconds + 2);
  await underWay;
  const figure = await answersByNumber({
    url,
    path: '/STORAGE/storage/packageRoom/query',
    headers: headers(otherToken),
    body: '{}',
    connections: PROBE.connections,
    amount: PROBES_AT_MOST,
    seconds: GIVE_WAY.seconds,
    everyMs: PROBE.everyMs,
  });
  return { probe: figure, load: await loading };
}

/** The other user's short read got in, within its target, while something else loaded the service. */
export const gaveWay = (figure: LoadFigure) =>
  figure.requestsPerSecond > 0 && figure.p99 <= GIVE_WAY_P99_MS && figure.failures === 0;

/** Threads of the autocannon load of `connections` clients making `request` over and over. */
const LOAD_WORKERS = 2;

async function probedDuring(url: string, request: ListRequest, connections: number, otherToken: string) {
  const { probe: figure } = await probedWhile(url, otherToken, (seconds) => ({
    loading: autocannon({
      url,
      connections,
      workers: LOAD_WORKERS,
      duration: seconds,
      timeout: 300,
      requests: [
        {
          method: 'POST',
          path: `/STORAGE/${request.path}`,
          headers: headers(request.token),
          body: request.body,
        },
      ],
    }),
    // The long lists fill the service once the workers have started, which takes a second.
    underWay: new Promise((resolve) => setTimeout(resolve, 1500)),
  }));
  return figure;
}

interface Side {
  url: string;
  path: string;
  request: ListRequest;
}

/** `amount` answers over `CONNECTIONS` connections, timed from the first request to the last answer. */
const answersPerSecond = ({ url, path: requestPath, request }: Side, amount: number): Promise<LoadFigure> =>
  answersByNumber({
    url,
    path: requestPath,
    headers: headers(request.token),
    body: request.body,
    connections: CONNECTIONS,
    amount,
  });

/**
 * The same answers from several servers, in turns: one turn of each to warm up, then `ROUNDS`
 * rounds, each in the order opposite to the round before, so a busy spell of the shared machine
 * weighs on all alike; each side's figure is its middle turn's. A turn is `TURN_SECONDS` of answers
 * at the rate the side warmed up at, and never fewer than `ANSWERS_PER_TURN`.
 */
async function sideBySide<Name extends string>(sides: Record<Name, Side>): Promise<Record<Name, LoadFigure>> {
  const names = Object.keys(sides) as Name[];
  const amounts = new Map<Name, number>();
  for (const name of names) {
    const warmUp = await answersPerSecond(sides[name], ANSWERS_PER_TURN);
    amounts.set(name, Math.max(ANSWERS_PER_TURN, Math.round(warmUp.requestsPerSecond * TURN_SECONDS)));
  }
  const turns = new Map<Name, LoadFigure[]>(names.map((name) => [name, []]));
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const name of round % 2 === 0 ? names : [...names].reverse())
      turns.get(name)!.push(await answersPerSecond(sides[name], amounts.get(name)!));
  }
  const middle = (figures: LoadFigure[]): LoadFigure => ({
    requestsPerSecond: median(figures.map((figure) => figure.requestsPerSecond)),
    p50: median(figures.map((figure) => figure.p50)),
    p99: median(figures.map((figure) => figure.p99)),
    failures: figures.reduce((sum, figure) => sum + figure.failures, 0),
  });
  return Object.fromEntries(names.map((name) => [name, middle(turns.get(name)!)])) as Record<
    Name,
    LoadFigure
  >;
}

const headers = (token: string) => ({
  'content-type': 'application/json;charset=UTF-8',
  authorization: `STORAGE ${token}`,
});

export async function measureLists(context: ListsContext): Promise<ListFigures> {
  const answersDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-bench-answers-'));
  const children: Child[] = [];
  try {
    const { other, bigCategory, requests, statements, bytes } = await seedAndCapture(context, answersDir);
    const statementsFile = path.join(context.dataDir, 'list-statements.json');
    fs.writeFileSync(statementsFile, JSON.stringify(statements));
    const databaseEnv = { DATABASE_URL: context.databaseUrl ?? '', DATA_DIR: context.dataDir };
    const ports = { earlier: await freePort(), sql: await freePort(), bytes: await freePort() };
    const serviceEnv = { ...databaseEnv, HOST: '127.0.0.1', APP_DIR: context.appDir, STARTER_HOME: '0' };
    children.push(
      await asTheEarlierVersionKnowsIt(context, EARLIER_COMMIT, () =>
        startNode(
          earlierBundle(EARLIER_COMMIT),
          [],
          { ...serviceEnv, PORT: String(ports.earlier) },
          /Mavoro is running/,
          SERVICE_NODE_FLAGS,
        ),
      ),
      await startNode(
        path.join(ROOT, 'bench/floor.ts'),
        [statementsFile],
        { ...databaseEnv, PORT: String(ports.sql) },
        /floor ready/,
      ),
      await startNode(
        path.join(ROOT, 'bench/bytes-floor.ts'),
        [answersDir],
        { PORT: String(ports.bytes) },
        /floor ready/,
      ),
    );
    const earlierUrl = `http://127.0.0.1:${ports.earlier}`;
    const at = (url: string, request: ListRequest): Side => ({
      url,
      path: `/STORAGE/${request.path}`,
      request,
    });
    const floorAt = (port: number, request: ListRequest): Side => ({
      url: `http://127.0.0.1:${port}`,
      path: `/${request.name}`,
      request,
    });

    const giveWay: GiveWayFigure[] = [];
    const groupAll = requests.find((request) => request.name === 'group-all')!;
    const search = requests.find((request) => request.name === 'search')!;
    for (const [label, request, connections] of [
      ['4 clients fetch the 20,000-item grouped list', groupAll, 4],
      ['8 clients run name searches', search, 8],
    ] as const) {
      const service = await probedDuring(context.serviceUrl, request, connections, other.token);
      const earlier = await probedDuring(earlierUrl, request, connections, other.token);
      const figure = { label, service, earlier };
      giveWay.push(figure);
      console.log(
        `  while ${label.padEnd(46)} other user's rooms query p99 ${latency(service)} | earlier ${latency(earlier)}`,
      );
    }

    const bigAnswers: BigAnswerFigure[] = [];
    for (const request of requests) {
      const { service, earlier, bytesFloor, sqlFloor } = await sideBySide({
        service: at(context.serviceUrl, request),
        earlier: at(earlierUrl, request),
        bytesFloor: floorAt(ports.bytes, request),
        sqlFloor: floorAt(ports.sql, request),
      });
      const figure = {
        label: request.label,
        bytes: bytes.get(request.name)!,
        service,
        earlier,
        bytesFloor,
        sqlFloor,
      };
      bigAnswers.push(figure);
      console.log(
        `  ${`${request.label} (${(figure.bytes / 1024).toFixed(0)} KB)`.padEnd(48)}${rate(service)} | earlier ${rate(earlier)}` +
          ` | ${(service.requestsPerSecond / earlier.requestsPerSecond).toFixed(2)}× | bytes floor ${rate(bytesFloor)} | same-SQL floor ${rate(sqlFloor)}`,
      );
    }
    const firstReads = await measureFirstReads(context, serviceEnv, requests, (request) =>
      floorAt(ports.sql, request),
    );
    const changedList = await changedListAtOnce(context.serviceUrl, bigCategory);
    console.log(
      `  ${CHANGED_LIST.clients} clients at once ask for the changed ${requests[0]!.label}: p50 ${changedList.p50.toFixed(0)} ms, p95 ${changedList.p95.toFixed(0)} ms`,
    );
    return { giveWay, bigAnswers, firstReads, changedList };
  } finally {
    for (const child of children) await child.stop();
    fs.rmSync(answersDir, { recursive: true, force: true });
  }
}

/** The lists read first: answers no service keeps (LIST_ANSWERS_KEPT_MIB=0), as after every change. */
const FIRST_READ_LISTS = ['big-category', 'search'];

/**
 * The big category and the name search read first every time, by this version and by the version
 * before, both keeping no answers, side by side with the same SQL done bare.
 */
async function measureFirstReads(
  context: ListsContext,
  serviceEnv: Record<string, string>,
  requests: ListRequest[],
  sqlFloorOf: (request: ListRequest) => Side,
): Promise<FirstReadFigure[]> {
  const unkept = { ...serviceEnv, LIST_ANSWERS_KEPT_MIB: '0' };
  const ports = { service: await freePort(), earlier: await freePort() };
  const service = await startNode(
    SERVICE_BUNDLE,
    [],
    { ...unkept, PORT: String(ports.service) },
    /Mavoro is running/,
    SERVICE_NODE_FLAGS,
  );
  try {
    const earlier = await asTheEarlierVersionKnowsIt(context, FIRST_READ_COMMIT, () =>
      startNode(
        earlierBundle(FIRST_READ_COMMIT),
        [],
        { ...unkept, PORT: String(ports.earlier) },
        /Mavoro is running/,
        SERVICE_NODE_FLAGS,
      ),
    );
    try {
      const figures: FirstReadFigure[] = [];
      for (const request of requests.filter(({ name }) => FIRST_READ_LISTS.includes(name))) {
        const at = (port: number): Side => ({
          url: `http://127.0.0.1:${port}`,
          path: `/STORAGE/${request.path}`,
          request,
        });
        const sides = await sideBySide({
          service: at(ports.service),
          earlier: at(ports.earlier),
          sqlFloor: sqlFloorOf(request),
        });
        figures.push({ label: request.label, ...sides });
        console.log(
          `  first read: ${request.label.padEnd(40)}${rate(sides.service)} | ${FIRST_READ_COMMIT} ${rate(sides.earlier)}` +
            ` | ${(sides.service.requestsPerSecond / sides.earlier.requestsPerSecond).toFixed(2)}× | same-SQL floor ${rate(sides.sqlFloor)}`,
        );
      }
      return figures;
    } finally {
      await earlier.stop();
    }
  } finally {
    await service.stop();
  }
}

/** The value below which `share` of the values lie. */
const percentile = (values: number[], share: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))] ?? NaN;

/**
 * A write to the big category's home, then `CHANGED_LIST.clients` ask for its list at once, each on
 * a connection of its own, round after round: what many phones of one household see when one of
 * them has just saved an item. Each answer is timed from when all were sent.
 */
async function changedListAtOnce(url: string, home: SeededHome) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CHANGED_LIST.clients });
  const send = (endpoint: string, body: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const request = http.request(
        `${url}/STORAGE/${endpoint}`,
        { method: 'POST', agent, headers: headers(home.token) },
        (answer) => {
          let body = '';
          answer.setEncoding('utf8');
          answer.on('data', (chunk: string) => (body += chunk));
          answer.on('end', () => resolve({ status: answer.statusCode ?? 0, body }));
          answer.on('error', reject);
        },
      );
      request.on('error', reject);
      request.end(body);
    });
  const itemQuery = 'storage/packageMaterialInfo/';
  const add = JSON.stringify({
    data: { name: '保鲜盒', roomId: home.roomId, categoryId: home.categoryId, tagId: home.tagId },
  });
  const list = JSON.stringify({ perParams: { categoryId: String(home.categoryId) } });
  const latencies: number[] = [];
  let failures = 0;
  try {
    for (let round = 0; round < CHANGED_LIST.rounds; round += 1) {
      // A write refused would leave the list as it was, its answer kept.
      const added = await send(`${itemQuery}add`, add);
      if ((JSON.parse(added.body) as { code: unknown }).code !== 1000)
        throw new Error(`the add answered ${added.body}`);
      const sent = performance.now();
      const answers = Array.from({ length: CHANGED_LIST.clients }, async () => {
        const { status } = await send(`${itemQuery}queryGroupByTag`, list);
        if (status !== 200) failures += 1;
        latencies.push(performance.now() - sent);
      });
      await Promise.all(answers);
    }
  } finally {
    agent.destroy();
  }
  return { p50: percentile(latencies, 0.5), p95: percentile(latencies, 0.95), failures };
}

export const latency = (figure: LoadFigure) =>
  figure.requestsPerSecond === 0
    ? 'no answer'
    : `${figure.p99.toFixed(0)} ms (p50 ${figure.p50.toFixed(0)} ms)${figure.failures ? `, ${figure.failures} failed` : ''}`;
const rate = (figure: LoadFigure) =>
  `${figure.requestsPerSecond.toFixed(1)}/s p99 ${figure.p99.toFixed(0)} ms${figure.failures ? ` (${figure.failures} failed)` : ''}`;

/** The rows of the targets table for these figures; `where` names the store and size. */
export function listTargets(
  where: string,
  figures: ListFigures,
): Array<{ what: string; figure: string; pass: boolean }> {
  return [
    ...figures.giveWay.map(({ label, service, earlier }) => ({
      what: `${where}: another user's rooms query p99 ≤ ${GIVE_WAY_P99_MS} ms while ${label}`,
      figure: `${latency(service)}; earlier ${latency(earlier)}`,
      pass: gaveWay(service),
    })),
    ...figures.bigAnswers.map(({ label, bytes, service, earlier, bytesFloor, sqlFloor }) => {
      const speedUp = service.requestsPerSecond / earlier.requestsPerSecond;
      return {
        what: `${where}: ${label} (${(bytes / 1024).toFixed(0)} KB) ≥ ${BIG_ANSWER_SPEED_UP}× the earlier version's answers/s`,
        figure:
          `${speedUp.toFixed(2)}× (${service.requestsPerSecond.toFixed(1)}/s, earlier ${earlier.requestsPerSecond.toFixed(1)}/s;` +
          ` bytes floor ${bytesFloor.requestsPerSecond.toFixed(0)}/s, same-SQL floor ${sqlFloor.requestsPerSecond.toFixed(1)}/s)`,
        pass: speedUp >= BIG_ANSWER_SPEED_UP && service.failures === 0,
      };
    }),
    ...figures.firstReads.map(({ label, service, earlier, sqlFloor }) => {
      const speedUp = service.requestsPerSecond / earlier.requestsPerSecond;
      return {
        what: `${where}: first read of ${label} ≥ ${FIRST_READ_SPEED_UP}× ${FIRST_READ_COMMIT}'s answers/s`,
        figure:
          `${speedUp.toFixed(2)}× (${service.requestsPerSecond.toFixed(1)}/s, ${FIRST_READ_COMMIT} ${earlier.requestsPerSecond.toFixed(1)}/s;` +
          ` same-SQL floor ${sqlFloor.requestsPerSecond.toFixed(1)}/s)`,
        pass: speedUp >= FIRST_READ_SPEED_UP && service.failures === 0,
      };
    }),
    {
      what: `${where}: ${CHANGED_LIST.clients} clients at once ask for a changed list of ${BIG_CATEGORY_ITEMS.toLocaleString('en')}, p95 ≤ ${CHANGED_LIST.p95Ms} ms`,
      figure: `p95 ${figures.changedList.p95.toFixed(0)} ms (p50 ${figures.changedList.p50.toFixed(0)} ms)${figures.changedList.failures ? `, ${figures.changedList.failures} failed` : ''}`,
      pass: figures.changedList.p95 <= CHANGED_LIST.p95Ms && figures.changedList.failures === 0,
    },
  ];
}
