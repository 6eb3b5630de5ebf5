/*
 * Holds the constant data the documents harness draws: a payment profile, one studio, its events
 * and the workspace joining them. The harness picks events by position and one receipt by id, so
 * their order and ids matter as much as their values.
 */
import type { Event, Profile, Studio, Workspace } from "../../../src/core/workspace";

/** A small workspace with every kind of document in it; dates are fixed so the drawings never move. */
export const profile: Profile = {
  bank: "بانک ملت",
  owner: "مریم رضایی",
  card: "6104337812345674",
  iban: "IR820540102680020817909002",
};

export const studio: Studio = {
  id: "studio-nour",
  name: "آتلیه نور",
  rate: 4_000_000,
  phone: "۰۹۱۲ ۳۴۵ ۶۷۸۹",
};

/**
 * Amounts run from 200,000 to 340,000 and add up to 4,050,000, less than the 9,000,000 of the
 * event that holds them; days are padded to give 2024-05-01 to 2024-05-15.
 */
const receipts = Array.from({ length: 15 }, (_, i) => ({
  id: `r${i + 1}`,
  amount: 200_000 + 10_000 * i,
  date: `2024-05-${String(i + 1).padStart(2, "0")}`,
}));

/**
 * The receipt drawing takes index 1 and the booking request index 2, so add new events at the end.
 */
export const events: Event[] = [
  {
    id: "wedding-1",
    title: "عروسی سارا و علی",
    studio: studio.id,
    place: "تهران",
    date: "2024-04-20",
    time: "18:00",
    endTime: "23:30",
    amount: 9_000_000,
    completed: true,
    receipts,
  },
  {
    id: "formal-2",
    title: "آتلیه رسمی خانواده",
    studio: studio.id,
    place: "کرج",
    date: "2024-06-02",
    time: "10:00",
    amount: 3_500_000,
    completed: true,
    receipts: [
      {
        id: "r-formal",
        amount: 1_000_000,
        date: "2024-06-05",
        followUpDate: "2024-07-01",
        history: [{ amount: 800_000, date: "2024-06-04", at: "2024-06-05T08:00:00.000Z" }],
      },
    ],
  },
  {
    id: "engagement-3",
    title: "نامزدی نگار",
    studio: studio.id,
    place: "تهران",
    date: "2024-07-10",
    time: "22:00",
    endTime: "02:00",
    amount: 5_000_000,
    status: "tentative",
    confirmationDue: "2024-07-03",
  },
  {
    id: "portrait-4",
    title: "پرتره کودک",
    studio: studio.id,
    place: "تهران",
    date: "2024-07-05",
    time: "16:00",
    amount: 2_000_000,
  },
];

/**
 * Shares the events array itself, so extend a copy instead of pushing to it.
 */
export const workspace: Workspace = {
  studios: [studio],
  events,
  notified: [],
  personalDays: ["2024-07-08"],
  profile,
};

/** The free-days range: thirteen free days, so the first card is full and shows its counter. */
export const freeRange = { first: "2024-07-01", last: "2024-07-15" } as const;
