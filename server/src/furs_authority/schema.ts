/*
 * Decides whether a parsed message has the shape the local authority accepts, and words the first
 * fault found when it has not. Small fragments (numbers, amounts, identifiers, lists) are plain
 * objects shared by the larger message schemas, so tightening one changes each message that uses
 * it. The root schema is compiled once when the module loads, and schemaFault runs that one
 * compiled validator for each message. Rules between fields, such as which operator fields go
 * together, are not expressed here.
 */
import { Ajv } from 'ajv';
import type { ErrorObject, ValidateFunction } from 'ajv';

/*
 * The messages' JSON schema, written from the authority's technical documentation (messages of the
 * invoice, sales-book invoice and business-premise types, their limits). Times are local without an offset
 * (YYYY-MM-DDTHH:MM:SS), as the documentation's examples send them.
 */
const localDateTime = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}$' };
const uuid = {
  type: 'string',
  pattern: '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$',
};
/**
 * Exactly eight digits as a JSON integer: 1234567 is below the minimum, and "12345678" as text
 * fails because Ajv does not convert types unless told to. The check digit is not looked at here.
 */
const taxNumber = { type: 'integer', minimum: 10000000, maximum: 99999999 };
/**
 * Both bounds are exclusive, so 1e14 itself is refused. The step of 0.01 allows whole cents only
 * and depends on the precision given to Ajv below.
 */
const amount = { type: 'number', multipleOf: 0.01, exclusiveMinimum: -1e14, exclusiveMaximum: 1e14 };
const rate = { type: 'number', multipleOf: 0.01, minimum: -99999, maximum: 99999 };
/**
 * ASCII letters and digits only, 1 to 20 of them. The device identifier below uses the same rule,
 * so a change here applies to both.
 */
const premiseId = { type: 'string', pattern: '^[0-9a-zA-Z]{1,20}$' };
/**
 * Both limits are inclusive, and Ajv counts code points, so a character outside the basic plane
 * counts as one.
 */
const text = (min: number, max: number) => ({ type: 'string', minLength: min, maxLength: max });

const header = {
  type: 'object',
  additionalProperties: false,
  required: ['MessageID', 'DateTime'],
  properties: { MessageID: uuid, DateTime: localDateTime },
};

/**
 * InvoiceNumber is text without leading zeros: "7" fits, "07" and "0" do not.
 */
const identifier = {
  type: 'object',
  additionalProperties: false,
  required: ['BusinessPremiseID', 'ElectronicDeviceID', 'InvoiceNumber'],
  properties: {
    BusinessPremiseID: premiseId,
    ElectronicDeviceID: premiseId,
    InvoiceNumber: { type: 'string', pattern: '^[1-9][0-9]{0,19}$' },
  },
};

/**
 * An empty list is refused, so an optional list without entries has to be left out of the message.
 */
const listOf = (item: object) => ({ type: 'array', minItems: 1, maxItems: 1000, items: item });

const taxesPerSeller = listOf({
  type: 'object',
  additionalProperties: false,
  // A seller's entry must say something: an empty one is as wrong as an empty VAT list.
  minProperties: 1,
  properties: {
    SellerTaxNumber: taxNumber,
    VAT: listOf({
      type: 'object',
      additionalProperties: false,
      required: ['TaxRate', 'TaxableAmount', 'TaxAmount'],
      properties: { TaxRate: rate, TaxableAmount: amount, TaxAmount: amount },
    }),
    FlatRateCompensation: listOf({
      type: 'object',
      additionalProperties: false,
      required: ['FlatRateRate', 'FlatRateTaxableAmount', 'FlatRateAmount'],
      properties: { FlatRateRate: rate, FlatRateTaxableAmount: amount, FlatRateAmount: amount },
    }),
    OtherTaxesAmount: amount,
    ExemptVATTaxableAmount: amount,
    ReverseVATTaxableAmount: amount,
    NontaxableAmount: amount,
    SpecialTaxRulesAmount: amount,
  },
});

/**
 * Equal limits fix the length: SetNumber has exactly 2 characters and SerialNumber exactly 12.
 * InvoiceNumber is free text here, unlike the digits-only number of a device invoice.
 */
const salesBookIdentifier = {
  type: 'object',
  additionalProperties: false,
  required: ['InvoiceNumber', 'SetNumber', 'SerialNumber'],
  properties: { InvoiceNumber: text(1, 20), SetNumber: text(2, 2), SerialNumber: text(12, 12) },
};

const localDate = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' };

const referenceSalesBook = listOf({
  type: 'object',
  additionalProperties: false,
  required: ['ReferenceSalesBookIdentifier', 'ReferenceSalesBookIssueDate'],
  properties: { ReferenceSalesBookIdentifier: salesBookIdentifier, ReferenceSalesBookIssueDate: localDate },
});

/**
 * OperatorTaxNumber and ForeignOperator are both optional because an invoice carries one or the
 * other; operatorFault judges the combination. ProtectedID has the 32 hex digits of an MD5 value.
 * The sales-book schema below reuses the ReferenceInvoice property of this object, so moving or
 * renaming it breaks that schema.
 */
const invoice = {
  type: 'object',
  additionalProperties: false,
  required: [
    'TaxNumber',
    'IssueDateTime',
    'NumberingStructure',
    'InvoiceIdentifier',
    'InvoiceAmount',
    'PaymentAmount',
    'TaxesPerSeller',
    'ProtectedID',
  ],
  properties: {
    TaxNumber: taxNumber,
    IssueDateTime: localDateTime,
    NumberingStructure: { enum: ['B', 'C'] },
    InvoiceIdentifier: identifier,
    CustomerVATNumber: text(1, 20),
    InvoiceAmount: amount,
    ReturnsAmount: amount,
    PaymentAmount: amount,
    TaxesPerSeller: taxesPerSeller,
    OperatorTaxNumber: taxNumber,
    ForeignOperator: { type: 'boolean' },
    ProtectedID: { type: 'string', pattern: '^[0-9a-fA-F]{32}$' },
    SubsequentSubmit: { type: 'boolean' },
    ReferenceInvoice: listOf({
      type: 'object',
      additionalProperties: false,
      required: ['ReferenceInvoiceIdentifier', 'ReferenceInvoiceIssueDateTime'],
      properties: { ReferenceInvoiceIdentifier: identifier, ReferenceInvoiceIssueDateTime: localDateTime },
    }),
    ReferenceSalesBook: referenceSalesBook,
    SpecialNotes: text(0, 1000),
  },
};

/** An invoice of a paper sales book: the issue day, the book's identifiers, no device and no ZOI. */
const salesBookInvoice = {
  type: 'object',
  additionalProperties: false,
  required: [
    'TaxNumber',
    'IssueDate',
    'SalesBookIdentifier',
    'BusinessPremiseID',
    'InvoiceAmount',
    'PaymentAmount',
    'TaxesPerSeller',
  ],
  properties: {
    TaxNumber: taxNumber,
    IssueDate: localDate,
    SalesBookIdentifier: salesBookIdentifier,
    BusinessPremiseID: premiseId,
    CustomerVATNumber: text(1, 20),
    InvoiceAmount: amount,
    ReturnsAmount: amount,
    PaymentAmount: amount,
    TaxesPerSeller: taxesPerSeller,
    ReferenceSalesBook: referenceSalesBook,
    ReferenceInvoice: invoice.properties.ReferenceInvoice,
    SpecialNotes: text(0, 1000),
  },
};

const address = {
  type: 'object',
  additionalProperties: false,
  required: ['Street', 'HouseNumber', 'Community', 'City', 'PostalCode'],
  properties: {
    Street: text(1, 100),
    HouseNumber: text(1, 10),
    HouseNumberAdditional: text(1, 10),
    Community: text(1, 100),
    City: text(1, 100),
    PostalCode: text(4, 4),
  },
};

/**
 * BPIdentifier holds exactly one of PremiseType and RealEstateBP: the property counts of 1 refuse
 * both an empty object and one with the two together. Each SoftwareSupplier entry chooses in the
 * same way between a tax number and a foreign name.
 */
const businessPremise = {
  type: 'object',
  additionalProperties: false,
  required: ['TaxNumber', 'BusinessPremiseID', 'BPIdentifier', 'ValidityDate', 'SoftwareSupplier'],
  properties: {
    TaxNumber: taxNumber,
    BusinessPremiseID: premiseId,
    BPIdentifier: {
      type: 'object',
      additionalProperties: false,
      minProperties: 1,
      maxProperties: 1,
      properties: {
        PremiseType: { enum: ['A', 'B', 'C'] },
        RealEstateBP: {
          type: 'object',
          additionalProperties: false,
          required: ['PropertyID', 'Address'],
          properties: {
            PropertyID: {
              type: 'object',
              additionalProperties: false,
              required: ['CadastralNumber', 'BuildingNumber', 'BuildingSectionNumber'],
              properties: {
                CadastralNumber: { type: 'integer', minimum: 0, maximum: 9999 },
                BuildingNumber: { type: 'integer', minimum: 0, maximum: 99999 },
                BuildingSectionNumber: { type: 'integer', minimum: 0, maximum: 9999 },
              },
            },
            Address: address,
          },
        },
      },
    },
    ValidityDate: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}(T\\d{2}:\\d{2}:\\d{2})?$' },
    ClosingTag: { enum: ['Z'] },
    SoftwareSupplier: listOf({
      type: 'object',
      additionalProperties: false,
      minProperties: 1,
      maxProperties: 1,
      properties: { TaxNumber: taxNumber, NameForeign: text(1, 1000) },
    }),
    SpecialNotes: text(1, 1000),
  },
};

/**
 * A message has exactly one root property. An InvoiceRequest has exactly two, one of them the
 * required Header, and since unknown names are refused the other must be either Invoice or
 * SalesBookInvoice, never both.
 */
const schema = {
  type: 'object',
  additionalProperties: false,
  minProperties: 1,
  maxProperties: 1,
  properties: {
    InvoiceRequest: {
      type: 'object',
      additionalProperties: false,
      required: ['Header'],
      minProperties: 2,
      maxProperties: 2,
      properties: { Header: header, Invoice: invoice, SalesBookInvoice: salesBookInvoice },
    },
    BusinessPremiseRequest: {
      type: 'object',
      additionalProperties: false,
      required: ['Header', 'BusinessPremise'],
      properties: { Header: header, BusinessPremise: businessPremise },
    },
  },
};

/**
 * Dividing a decimal amount by 0.01 in binary can miss a whole number by a hair, so a quotient
 * within 1e-6 of an integer counts as whole; 0.015 gives 1.5 and is still refused. Strict mode
 * makes an unknown keyword in the schema throw at compile time.
 */
const ajv = new Ajv({ allErrors: false, strict: true, multipleOfPrecision: 6 });
const validate: ValidateFunction = ajv.compile(schema);

/** Null when the message fits the schema, else a short description of the first fault. */
export function schemaFault(message: unknown): string | null {
  if (validate(message)) return null;
  // The validator keeps its errors on itself and overwrites them at the next call, so they are
  // read at once. With allErrors off, checking stops at the first fault.
  const e: ErrorObject | undefined = validate.errors?.[0];
  // A fault at the root has an empty path, shown as "/". A tax number that is too small reads like
  // "/InvoiceRequest/Invoice/TaxNumber must be >= 10000000".
  return e === undefined ? 'invalid message' : `${e.instancePath || '/'} ${e.message ?? ''}`.trim();
}
