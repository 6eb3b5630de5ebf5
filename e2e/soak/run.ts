import { type Browser, expect } from "@playwright/test";
import { startCluster, type TestCluster } from "../../service/testing/postgres";
import type { Event, Studio, Workspace } from "../../src/core/workspace";
import { daysFromToday, savedWorkspace, seedWorkspace } from "../fixtures";
import { deviceDraft } from "../pages/device";
import { secondDevice } from "../pages/secondDevice";
import { freshMobile, signInThroughService } from "../pages/signInPage";
import { type RunningService, removeServiceData, startService } from "../service";
import { bookingTitle, type Chosen, SoakDevice, studioName } from "./device";
import { type Audit, audit, type Entry, type Fact } from "./ledger";
import { SeededRandom } from "./random";

// A seeded soak of two devices of one account against a service of its own: random actions through
// the page on either device, the network of one cut, a tab closed and opened again, the service
// killed and started again on its data; then, once both devices are back and settled, the service's
// document audited against every action the page acknowledged.

export type Engine = "sqlite" | "postgres";

export interface SoakReport extends Audit {
  seed: number;
  engine: Engine;
  steps: string[];
  skipped: number;
  /** Actions whose save state never stopped saying it was sending: logged, not audited. */
  unacknowledged: number;
  /** Network cuts, tabs closed and opened again, and service kills. */
  disturbances: { cuts: number; reopened: number; kills: number };
}

/** How long the soak acts before it lets the devices settle. */
const actingTime = 50_000;
const maxSteps = 60;
const settleTime = 60_000;

const places = ["باغ ارم", "تالار آینه", "ونک", "تجریش", "باغ بهشت", "سعادت‌آباد"];

interface Booked {
  title: string;
  studio: string;
  /** Whether a receipt or cheque may be on it, which keeps its delete button away. */
  paid: boolean;
}

/** The soak's own service on `engine`, its data kept across a kill and a restart. */
async function serviceOn(engine: Engine): Promise<{ service: RunningService; stop(): Promise<void> }> {
  const dist = process.env.DARVO_DIST;
  const env: Record<string, string> = dist ? { DARVO_STATIC_DIR: dist } : {};
  let cluster: TestCluster | undefined;
  if (engine === "postgres") {
    cluster = await startCluster();
    env.DATABASE_URL = await cluster.createDatabase();
  }
  try {
    const service = await startService(env);
    return {
      service,
      async stop() {
        try {
          await service.stop();
          removeServiceData(service);
        } finally {
          cluster?.stop();
        }
      },
    };
  } catch (error) {
    cluster?.stop();
    throw error;
  }
}

/** What the account holds before the soak: three studios, two bookings ahead and two done. */
function startingWorkspace(): { data: Workspace; studios: string[]; bookings: Booked[] } {
  const studios: Studio[] = [1, 2, 3].map((n) => ({ id: `s-${n}`, name: studioName(n), rate: 3_000_000 }));
  const events: Event[] = [1, 2, 3, 4].map((n) => ({
    id: `e-${n}`,
    title: bookingTitle(n),
    studio: studios[(n - 1) % 2]!.id,
    place: places[n % places.length]!,
    date: daysFromToday(n <= 2 ? n : -10 - n),
    time: "10:00",
    amount: 4_000_000 + n * 100_000,
    status: "confirmed",
    ...(n > 2 ? { completed: true, receipts: [] } : {}),
  }));
  return {
    data: { studios, events, notified: [] },
    studios: studios.map((studio) => studio.name),
    bookings: events.map((event) => ({
      title: event.title,
      studio: studios.find((studio) => studio.id === event.studio)!.name,
      paid: false,
    })),
  };
}

export async function soak(browser: Browser, engine: Engine, seed: number): Promise<SoakReport> {
  const random = new SeededRandom(seed);
  const { service, stop } = await serviceOn(engine);
  const steps: string[] = [];
  const entries: Entry[] = [];
  let step = 0;
  let skipped = 0;
  let unacknowledged = 0;
  const log = (line: string) => steps.push(`${String(step).padStart(3)} ${line}`);
  const record = (device: string, fact: Fact, how: Entry["how"]) => entries.push({ step, device, fact, how });
  const devices: SoakDevice[] = [];
  try {
    const first = await browser.newContext({
      baseURL: service.url,
      locale: "fa-IR",
      timezoneId: "Asia/Tehran",
    });
    devices.push(new SoakDevice("A", first));
    await signInThroughService(first.request, freshMobile(), undefined, service.outbox);
    const start = startingWorkspace();
    await seedWorkspace(first.request, start.data);
    for (const fact of [
      ...start.studios.map((name): Fact => ({ kind: "studio", name })),
      ...start.data.events.map(
        (event): Fact => ({
          kind: "booking",
          title: event.title,
          studio: start.bookings.find((one) => one.title === event.title)!.studio,
          amount: event.amount,
          place: event.place ?? "",
        }),
      ),
      ...start.data.events
        .filter((event) => event.completed)
        .map((event): Fact => ({ kind: "done", title: event.title })),
    ])
      record("seed", fact, "seeded");
    devices.push(new SoakDevice("B", await secondDevice(browser, first, service.url)));
    for (const device of devices) {
      await device.open();
      await device.ready();
    }

    // What the soak may act on: the records it believes exist, whichever device made them.
    const studios = [...start.studios];
    const bookings = [...start.bookings];
    const done = new Set(start.data.events.filter((event) => event.completed).map((event) => event.title));
    let studioCount = studios.length;
    let bookingCount = bookings.length;
    let serviceBackAt = 0;
    const disturbances = { cuts: 0, reopened: 0, kills: 0 };
    let counter = 0;

    const resolve = async (device: SoakDevice) => {
      const chosen: Chosen[] = await device.resolveConflicts(() => (random.chance(0.5) ? "local" : "remote"));
      for (const choice of chosen) {
        step++;
        log(`${device.name} chose ${choice.side} for ${choice.name} / ${choice.field}: ${choice.value}`);
        record(device.name, { kind: "choice", ...choice }, "chosen");
      }
    };

    const heal = async (now: number) => {
      if (serviceBackAt > 0 && now >= serviceBackAt) {
        await service.restart();
        serviceBackAt = 0;
        log("service restarted");
      }
      for (const device of devices) {
        if (device.offline && now >= device.offlineUntil) {
          await device.setOffline(0);
          log(`${device.name} back online`);
        }
      }
    };

    // Edits kept on a device whose network is cut: the other device changing the same field
    // meanwhile is the true conflict the sheet exists for.
    const offlineEdits: { device: string; title: string; field: "fee" | "place" }[] = [];

    const act = async (device: SoakDevice): Promise<void> => {
      let kind = random.weighted({
        addStudio: 2,
        addBooking: 3,
        fee: 3,
        place: 3,
        done: 2,
        receipt: 3,
        cheque: 2,
        deleteBooking: 1,
        deleteStudio: 1,
      });
      // Most edits go to the few oldest bookings, so that both devices change the same fields.
      let booked = random.pick(random.chance(0.6) ? bookings.slice(0, 3) : bookings);
      const rival = random.pick(offlineEdits.filter((edit) => edit.device !== device.name));
      if (rival && (kind === "fee" || kind === "place") && random.chance(0.8)) {
        offlineEdits.splice(offlineEdits.indexOf(rival), 1);
        kind = rival.field;
        booked = bookings.find((one) => one.title === rival.title) ?? booked;
      }
      const donePick = random.pick(bookings.filter((one) => done.has(one.title)));
      let fact: Fact | undefined;
      let outcome: "done" | "skipped" = "skipped";
      counter++;
      switch (kind) {
        case "addStudio": {
          const name = studioName(++studioCount);
          outcome = await device.addStudio(name, 2_500_000);
          fact = { kind: "studio", name };
          if (outcome === "done") studios.push(name);
          break;
        }
        case "addBooking": {
          const studio = random.pick(studios);
          if (!studio) break;
          const title = bookingTitle(++bookingCount);
          const booking = {
            title,
            studio,
            day: 3 + bookingCount,
            amount: 3_000_000 + counter * 10_000,
            place: `${random.pick(places)} ${counter}`,
          };
          outcome = await device.addBooking(booking);
          fact = { kind: "booking", title, studio, amount: booking.amount, place: booking.place };
          if (outcome === "done") bookings.push({ title, studio, paid: false });
          break;
        }
        case "fee": {
          if (!booked) break;
          const amount = 4_000_000 + counter * 10_000;
          outcome = await device.editBooking(booked.title, "fee", String(amount));
          fact = { kind: "fee", title: booked.title, amount };
          break;
        }
        case "place": {
          if (!booked) break;
          const place = `${random.pick(places)} ${counter}`;
          outcome = await device.editBooking(booked.title, "place", place);
          fact = { kind: "place", title: booked.title, place };
          break;
        }
        case "done": {
          const open = random.pick(bookings.filter((one) => !done.has(one.title)));
          if (!open) break;
          outcome = await device.markDone(open.title);
          fact = { kind: "done", title: open.title };
          if (outcome === "done") done.add(open.title);
          break;
        }
        case "receipt": {
          if (!donePick) break;
          const amount = 100_000 + counter * 1_000;
          outcome = await device.recordReceipt(donePick.studio, donePick.title, amount);
          fact = { kind: "receipt", title: donePick.title, amount };
          if (outcome === "done") donePick.paid = true;
          break;
        }
        case "cheque": {
          if (!donePick) break;
          const cheque = { number: String(700_000 + counter), amount: 50_000 + counter * 1_000 };
          outcome = await device.registerCheque(donePick.studio, donePick.title, cheque);
          fact = { kind: "cheque", title: donePick.title, ...cheque };
          if (outcome === "done") donePick.paid = true;
          break;
        }
        case "deleteBooking": {
          const unpaid = random.pick(bookings.filter((one) => !one.paid));
          if (!unpaid) break;
          outcome = await device.deleteBooking(unpaid.title);
          fact = { kind: "booking deleted", title: unpaid.title };
          if (outcome === "done") bookings.splice(bookings.indexOf(unpaid), 1);
          break;
        }
        case "deleteStudio": {
          const unused = random.pick(studios.filter((name) => !bookings.some((one) => one.studio === name)));
          if (!unused) break;
          outcome = await device.deleteStudio(unused);
          fact = { kind: "studio deleted", name: unused };
          if (outcome === "done") studios.splice(studios.indexOf(unused), 1);
          break;
        }
      }
      if (!fact || outcome === "skipped") {
        skipped++;
        log(`${device.name} ${kind}: skipped${fact ? ` (${device.skipped})` : ""}`);
        return;
      }
      const how = await device.acknowledged();
      log(`${device.name} ${how ?? "unacknowledged"} ${JSON.stringify(fact)}`);
      if (how) record(device.name, fact, how);
      else unacknowledged++;
      if (how === "device" && (fact.kind === "fee" || fact.kind === "place"))
        offlineEdits.push({ device: device.name, title: fact.title, field: fact.kind });
      const stuck = await device.stuck();
      if (stuck) throw new Error(`device ${device.name} stopped saving: ${stuck}`);
    };

    // Each kind of disturbance comes at least once, at a step of the seed's choosing.
    const forced = new Map<number, "cut" | "reopen" | "kill">([
      [random.between(2, 8), "cut"],
      [random.between(9, 16), "kill"],
      [random.between(17, 24), "reopen"],
    ]);
    const started = Date.now();
    while (Date.now() - started < actingTime && step < maxSteps) {
      step++;
      await heal(Date.now());
      const device = random.pick(devices)!;
      const drawn = random.weighted({ act: 82, cut: 7, reopen: 6, kill: 5 });
      const what = forced.get(step) ?? drawn;
      if (what === "cut" && !device.offline) {
        const seconds = random.between(5, 20);
        await device.setOffline(Date.now() + seconds * 1_000);
        disturbances.cuts++;
        log(`${device.name} offline for ${seconds} s`);
      } else if (what === "reopen") {
        const offline = !device.offline && random.chance(0.5);
        if (offline) await device.setOffline(Date.now() + random.between(5, 20) * 1_000);
        await device.reopen();
        disturbances.reopened++;
        log(`${device.name} tab closed and opened again${device.offline ? " offline" : ""}`);
      } else if (what === "kill" && serviceBackAt === 0 && disturbances.kills < 2) {
        disturbances.kills++;
        await service.stop("SIGKILL");
        serviceBackAt = Date.now() + random.between(3, 10) * 1_000;
        log("service killed");
      } else {
        // A user turning to this device looks at it first; what changed elsewhere may or may not be there yet.
        if (random.chance(0.5)) await device.focus();
        await resolve(device);
        await act(device);
      }
    }

    // Everything back: the service, the network of both devices (its return is what a phone sees).
    step++;
    await heal(Number.POSITIVE_INFINITY);
    for (const device of devices) {
      await device.context.setOffline(true);
      await device.context.setOffline(false);
    }
    log("settling");
    const settled = Date.now();
    let saved: Workspace | undefined;
    // Polled until both devices are saved, quiet and showing the service's document.
    await expect(async () => {
      for (const device of devices) {
        await resolve(device);
        await device.focus();
        const stuck = await device.stuck();
        if (stuck) throw new Error(`device ${device.name} stopped saving: ${stuck}`);
        expect(await device.saveState().getAttribute("data-state"), `${device.name} saved`).toBe("saved");
        expect(await device.banner().count(), `${device.name} shows no banner`).toBe(0);
        // Settled means nothing is left waiting in the device's draft either.
        expect(await deviceDraft(device.page), `${device.name} holds no draft`).toBeNull();
      }
      saved = await savedWorkspace(first.request);
      const wanted = {
        studios: saved.studios.map((studio) => studio.name).sort(),
        bookings: saved.events.map((event) => event.title).sort(),
      };
      const views = [];
      for (const device of devices) views.push(await device.shown());
      expect(views, "both devices show the service's document").toEqual([wanted, wanted]);
    }).toPass({ timeout: settleTime, intervals: [250, 500] });
    log(`settled in ${Math.round((Date.now() - settled) / 100) / 10} s`);
    return { seed, engine, steps, skipped, unacknowledged, disturbances, ...audit(entries, saved!) };
  } catch (error) {
    console.log(`soak ${engine} seed ${seed} failed after:\n${steps.join("\n")}`);
    throw error;
  } finally {
    for (const device of devices) await device.context.close();
    await stop();
  }
}
