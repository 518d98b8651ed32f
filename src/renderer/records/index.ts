export {
  RecordsStore,
  heldApprovals,
  readHeldApprovals,
  type NewClaim,
  type RecordsStoreDeps,
  type TicketFiles,
} from "./records-store.js";
export { askTicketRecords, useTicketRecords } from "./ticket-records.js";
export { ApprovalMark, ApprovalMarkLine } from "./approval-mark.js";
