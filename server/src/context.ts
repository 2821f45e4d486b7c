import type { Store } from './store/repositories.ts';
import type { SecretBox } from './certs/secret_box.ts';
import type { UserStore } from './store/users.ts';
import type { FursGateway } from './furs/gateway.ts';
import type { AuthorityControlClient } from './furs/authority_control.ts';
import type { FiscalService } from './furs/fiscal_service.ts';
import type { RegistryService } from './registry/registry_service.ts';
import type { SalesBookService } from './furs/sales_book.ts';
import type { Pkcs12Opener } from './certs/pkcs12_opener.ts';
import type { DetailsFormat, ServerSettings } from './settings.ts';
import type { TlsMaterial } from './certs/tls.ts';
import type { IssuerAnchors } from './certs/certificate_policy.ts';

/** What the routes share; one per running server. */
export interface AppContext {
  readonly settings: ServerSettings;
  readonly store: Store;
  readonly box: SecretBox;
  readonly users: UserStore;
  readonly gateway: FursGateway;
  /** The local authority's controls, when the launcher runs one (test control uses them). */
  readonly fursControl: AuthorityControlClient | undefined;
  readonly fiscal: FiscalService;
  /** Companies, premises, certificates and devices, with their rules. */
  readonly registry: RegistryService;
  /** Invoices written in the paper sales book, and their resend. */
  readonly salesBook: SalesBookService;
  /** Opens uploaded certificates off the event loop. */
  readonly pkcs12: Pkcs12Opener;
  /** The CAs an uploaded signing certificate must chain to, per mode. */
  readonly certificateIssuers: IssuerAnchors;
  /** The server's certificate and, unless the operator brought one, the local CA that signed it. */
  readonly tls: TlsMaterial;
  /** Settings that the test-control route may change while running. */
  readonly runtime: { detailsFormat: DetailsFormat };
}
