/**
 * Keeps replies in the order their requests were sent. Requests are never cancelled or serialised:
 * each gets a ticket when it goes out, and a reply is applied only when no reply to a later request
 * has been applied already, so a slow old reply cannot bring back an outdated document.
 */
export class OrdemDasRespostas {
  private sent = 0;
  private applied = 0;

  /** Call when a request goes out; hand the ticket back with its reply. */
  emitir(): number {
    return ++this.sent;
  }

  /** Whether the reply to `ticket` may replace what is on screen; marks it as applied if so. */
  aceitar(ticket: number): boolean {
    if (ticket <= this.applied) return false;
    this.applied = ticket;
    return true;
  }

  /** Whether `ticket` belongs to the most recent request sent. */
  ehAUltima(ticket: number): boolean {
    return ticket === this.sent;
  }

  /** Makes the replies of every request sent so far stale. */
  invalidar(): void {
    this.applied = this.sent;
  }
}
