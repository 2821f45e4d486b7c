import crypto from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { FursRejectedError, FursUnavailableError } from './gateway.ts';
import type { FursGateway, InvoiceSubmission, PremiseRegistration } from './gateway.ts';

export interface SimulatorControls {
  latencyMs: number;
  /** Invoice submissions get no answer. */
  failInvoices: boolean;
  /** Premise registrations are refused. */
  failPremises: boolean;
}

/** A stand-in for the tax authority: checks the request's shape, answers a fresh EOR. */
export class FursSimulator implements FursGateway {
  readonly received: InvoiceSubmission[] = [];

  constructor(readonly controls: SimulatorControls) {}

  private async wait(): Promise<void> {
    if (this.controls.latencyMs > 0) await sleep(this.controls.latencyMs);
  }

  async registerPremise(request: PremiseRegistration): Promise<void> {
    await this.wait();
    if (this.controls.failPremises)
      throw new FursRejectedError('FURS je zavrnil prijavo poslovnega prostora.');
    if (request.certificateValidTo.getTime() < Date.now()) {
      throw new FursRejectedError('FURS je zavrnil prijavo: certifikat je potekel.');
    }
    if (!/^\d{8}$/.test(request.taxNumber))
      throw new FursRejectedError('FURS je zavrnil prijavo: neveljavna davčna številka.');
  }

  async submitInvoice(request: InvoiceSubmission): Promise<{ eor: string }> {
    await this.wait();
    if (this.controls.failInvoices) throw new FursUnavailableError('FURS se ni odzval.');
    if (!/^[0-9a-f]{32}$/.test(request.zoi))
      throw new FursRejectedError('FURS je zavrnil račun: neveljaven ZOI.');
    this.received.push(request);
    return { eor: crypto.randomUUID() };
  }
}
