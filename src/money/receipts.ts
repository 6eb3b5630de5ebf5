// The rules live in core, where the service reads them too; this path stays for the page's imports.
export * from "../core/receipts";
