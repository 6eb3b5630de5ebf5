import { randomUUID } from "node:crypto";
import { type APIRequestContext, expect, type Page } from "@playwright/test";
import { addDays, tehranDate } from "../src/core/calendar";
import type { Event, Studio, Workspace } from "../src/core/workspace";
import { freshMobile, signInThroughService } from "./pages/signInPage";
import { WorkspacePage } from "./pages/workspacePage";

// What the browser scenarios build their workspaces from and how they put them on the service:
// days counted as the page counts them, studios and bookings, a few ready-made workspaces, and a
// fresh account opened on one of them.

const asPage = { "X-Darvo-Request": "1" };

/** Today in Tehran, the day every list of the workspace compares against. */
export function today(): string {
  return tehranDate(Date.now());
}

export function daysFromToday(days: number): string {
  return addDays(today(), days);
}

/** The day of `now` and the days around it, on Tehran's calendar. */
export function days(now = Date.now()) {
  const day = tehranDate(now);
  return { today: day, tomorrow: addDays(day, 1), inTwoDays: addDays(day, 2), yesterday: addDays(day, -1) };
}

/** A studio with no agreed rate and a fresh id unless the caller says otherwise. */
export function studio(name: string, fields: Partial<Studio> = {}): Studio {
  return { id: randomUUID(), name, rate: 0, ...fields };
}

/** The studio a booking belongs to unless told otherwise. */
export const defaultStudio: Studio = studio("آتلیه نور", { id: "studio-noor" });

/** A confirmed booking of the default studio tomorrow evening unless the caller says otherwise. */
export function booking(fields: Partial<Event> = {}): Event {
  return {
    id: randomUUID(),
    title: "عروسی نگار و امید",
    studio: defaultStudio.id,
    place: "باغ ارم",
    date: days().tomorrow,
    time: "18:00",
    endTime: "22:00",
    amount: 5_000_000,
    status: "confirmed",
    ...fields,
  };
}

/** A confirmed event shot a week ago and marked done, owing its whole fee unless told otherwise. */
export function doneEvent(fields: Partial<Event> & Pick<Event, "id" | "title" | "studio">): Event {
  return {
    place: "تهران",
    date: daysFromToday(-7),
    time: "18:00",
    amount: 1_000_000,
    status: "confirmed",
    completed: true,
    receipts: [],
    ...fields,
  };
}

export function workspaceOf(studios: Studio[], events: Event[] = []): Workspace {
  return { studios, events, notified: [] };
}

/** The default studio and these bookings. */
export function withBookings(events: Event[]): Workspace {
  return workspaceOf([defaultStudio], events);
}

/** A studio with a phone, one done booking it owes for, and the photographer's payment details. */
export const nour: Studio = studio("آتلیه نور", { id: "studio-nour", phone: "09123456789" });
export const owed: Workspace = {
  studios: [nour],
  events: [doneEvent({ id: "done-1", title: "عروسی باغ ارم", studio: nour.id, amount: 4_500_000 })],
  notified: [],
  profile: {
    bank: "بانک ملت",
    owner: "مریم رضایی",
    card: "6104337812345674",
    iban: "IR820540102680020817909002",
  },
};

/** A studio and a few events around today, enough to fill the lists. */
export function sampleWorkspace(now = new Date()): Workspace {
  const atelier = studio("آتلیه نور", { rate: 4_500_000 });
  // Days are Tehran days (+03:30), as the page counts them: a UTC date is yesterday there from
  // 20:30 UTC on, which made a booking due "tomorrow" due today late in the evening.
  const tehran = now.getTime() + 3.5 * 3_600_000;
  const day = (offset: number) => new Date(tehran + offset * 86_400_000).toISOString().slice(0, 10);
  const event = (offset: number, title: string, extra: Partial<Event> = {}): Event => ({
    id: randomUUID(),
    title,
    studio: atelier.id,
    place: "تالار پردیس",
    date: day(offset),
    time: "18:30",
    endTime: "23:00",
    amount: 9_000_000,
    ...extra,
  });
  return {
    studios: [atelier],
    events: [
      event(1, "عروسی خانواده رحیمی", { type: "wedding" }),
      event(2, "فرمالیته باغ ارم", { type: "formal", status: "tentative", confirmationDue: day(1) }),
      event(-5, "پرتره خانوادگی", { type: "portrait", completed: true }),
    ],
    notified: [],
    personalDays: [],
  };
}

const requestOf = (from: Page | APIRequestContext): APIRequestContext =>
  "request" in from ? from.request : from;

/** Replaces the signed-in account's workspace on the service, as another device would have saved it. */
export async function seedWorkspace(from: Page | APIRequestContext, data: Workspace): Promise<void> {
  const request = requestOf(from);
  const current = await request.get("/api/workspace", { headers: asPage });
  expect(current.status()).toBe(200);
  const { revision } = (await current.json()) as { revision: number };
  const put = await request.put("/api/workspace", { headers: asPage, data: { revision, data } });
  expect(put.status()).toBe(200);
}

/** The document as the service holds it now. */
export async function savedWorkspace(from: Page | APIRequestContext): Promise<Workspace> {
  const reply = await requestOf(from).get("/api/workspace", { headers: asPage });
  expect(reply.status()).toBe(200);
  return ((await reply.json()) as { data: Workspace }).data;
}

/** The event as the service holds it, for checking that a change was saved. */
export async function savedEvent(from: Page | APIRequestContext, id: string): Promise<Event | undefined> {
  return (await savedWorkspace(from)).events.find((event) => event.id === id);
}

/** Signs a fresh number in through the service, optionally seeds its workspace, and opens the page. */
export async function openWorkspace(page: Page, data?: Workspace): Promise<WorkspacePage> {
  await signInThroughService(page.request, freshMobile());
  if (data) await seedWorkspace(page.request, data);
  await page.goto("/");
  const workspace = new WorkspacePage(page);
  await expect(workspace.title).toBeVisible();
  return workspace;
}
