/*
 * Draws the price plan form from the controller's draft and hands each edit straight back to the
 * controller, so the inputs keep no values of their own. The draft's kind decides which section is
 * drawn; entries of the other kinds stay in the draft, and switching back finds them again.
 * Submitting asks the controller to save. After a refusal the messages come back keyed by field,
 * such as blocks.1.upTo, and each is shown under the entry or list it belongs to.
 */
import { useId, type FormEvent } from 'react';
import { useController } from '../../base/common_view';
import type { PlanKind, TierSpan } from '../../model/price/price_plan';
import { translate } from '../../res/strings';
import { AppBar } from '../kit/app_bar';
import { useTextScale } from '../kit/use_text_scale';
import { PricePlanController } from './price_plan_controller';
import '../kit/buttons.css';
import './price_plan_page.css';

/**
 * Pairs a kind with the key of its label, in the order the choices are drawn. The key is
 * translated while drawing; a text translated here would stay in the language in use when the
 * module loaded.
 */
const KINDS: Array<[PlanKind, string]> = [
  ['flat', 'priceKindFlat'],
  ['tiered', 'priceKindTiered'],
  ['timeOfUse', 'priceKindTimeOfUse'],
];
/**
 * Offered only while the tiered kind is chosen. The span stays in the draft when another kind is
 * picked.
 */
const SPANS: Array<[TierSpan, string]> = [
  ['month', 'priceSpanMonth'],
  ['year', 'priceSpanYear'],
];

interface FieldProps {
  /**
   * The same key the controller uses for errors. Its index counts from 0 while the label counts
   * from 1, so blocks.1.upTo is labelled as block 2.
   */
  field: string;
  label: string;
  /**
   * The text exactly as typed, not a number, so a half-finished entry such as "0." is not
   * rewritten under the user's fingers.
   */
  value: string;
  /**
   * Undefined means the entry has no message. The checks compare with undefined, so even an empty
   * text would mark the entry as invalid.
   */
  error: string | undefined;
  onChange: (text: string) => void;
  /**
   * Only suggests which on-screen keyboard to show. It does not stop other characters from being
   * entered, so the draft still has to be validated.
   */
  inputMode?: 'decimal' | 'numeric' | 'text';
}

/** A labelled entry with its refusal right under it, read out with the field. */
function PlanField({ field, label, value, error, onChange, inputMode = 'decimal' }: FieldProps) {
  // Ties the label, the input and the message together. The same field is drawn once per row, so a
  // fixed id would clash between rows.
  const id = useId();
  return (
    <div className="price-field" data-field={field}>
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        value={value}
        inputMode={inputMode}
        autoComplete="off"
        spellCheck={false}
        aria-invalid={error !== undefined}
        aria-describedby={error !== undefined ? `${id}-error` : undefined}
        onChange={(event) => onChange(event.target.value)}
      />
      {error !== undefined && (
        <p id={`${id}-error`} className="price-error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}

/**
 * Shows a problem of a whole list, keyed just blocks or periods, which belongs to no single input.
 * It carries no aria-invalid, so the focus move after a refused save passes over it.
 */
function GroupError({ text }: { text: string | undefined }) {
  return text === undefined ? null : (
    <p className="price-error" role="alert">
      {text}
    </p>
  );
}

/** The account's electricity price: currency, then a flat price, tiers or time-of-use periods. */
export function PricePlanPage() {
  const controller = useController(PricePlanController);
  const scale = useTextScale();
  // The errors getter builds a new map, with freshly translated texts, on every read. Reading it
  // once here lets all fields of one drawing share the same map.
  const { draft, errors } = controller;
  // Prefix for the radio group names. The kind and span groups need different names: in a shared
  // group the browser would allow only one checked choice across both.
  const name = useId();

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page, throwing away the
    // running app's state.
    event.preventDefault();
    // A successful save has already stored the plan and gone back, so nothing is left to do here.
    // After a refusal the invalid marks reach the page only once it is redrawn, which is why the
    // search for the first one waits for the next frame.
    if (controller.save()) return;
    // The first refused entry takes the focus, so its message is what is read out and seen.
    requestAnimationFrame(() =>
      document.querySelector<HTMLElement>('.price-plan [aria-invalid="true"]')?.focus(),
    );
  };

  // A button inside a form submits it by default. The add and remove buttons therefore state their
  // type, or adding a block would also try to save the plan. The base text size follows the text
  // scale: at 1.2, 15 becomes 18 px.
  return (
    <>
      <AppBar title={translate('pricePlan')} scale={scale} />
      <main className="screen-body price-plan" style={{ fontSize: `${15 * scale}px` }}>
        <form noValidate onSubmit={submit}>
          <p className="price-hint">{translate('priceHint')}</p>
          <PlanField
            field="currency"
            label={translate('priceCurrency')}
            value={draft.currency}
            error={errors.get('currency')}
            inputMode="text"
            onChange={(t) => controller.setCurrency(t)}
          />

          <fieldset className="price-choice">
            <legend>{translate('priceKind')}</legend>
            {KINDS.map(([kind, key]) => (
              <label key={kind}>
                <input
                  type="radio"
                  name={`${name}-kind`}
                  checked={draft.kind === kind}
                  onChange={() => controller.setKind(kind)}
                />
                {translate(key)}
              </label>
            ))}
          </fieldset>

          {draft.kind === 'flat' && (
            <PlanField
              field="price"
              label={translate('priceFlat')}
              value={draft.price}
              error={errors.get('price')}
              onChange={(t) => controller.setPrice(t)}
            />
          )}

          {draft.kind === 'tiered' && (
            <>
              <fieldset className="price-choice">
                <legend>{translate('priceSpan')}</legend>
                {SPANS.map(([span, key]) => (
                  <label key={span}>
                    <input
                      type="radio"
                      name={`${name}-span`}
                      checked={draft.span === span}
                      onChange={() => controller.setSpan(span)}
                    />
                    {translate(key)}
                  </label>
                ))}
              </fieldset>
              <fieldset className="price-rows">
                <legend>{translate('priceBlocks')}</legend>
                <GroupError text={errors.get('blocks')} />
                {draft.blocks.map((block, index) => {
                  const n = String(index + 1);
                  // The last block covers everything above the limits before it, so it shows a
                  // text in place of a limit field. With three blocks that is index 2; with a
                  // single block it is index 0. If the last one is removed, the block before it
                  // takes this role and its limit field disappears, though the typed limit stays
                  // in the draft.
                  const last = index === draft.blocks.length - 1;
                  // Rows are keyed by position, as blocks have no id. That works because the
                  // values come from the draft: after row 0 is removed, the former row 1 is simply
                  // drawn in its place. The remove button is hidden for a lone block, matching
                  // removeBlock, which refuses to drop it.
                  return (
                    <div className="price-row" key={index}>
                      {last ? (
                        <p className="price-rest">{translate('priceBlockRest').replace('{n}', n)}</p>
                      ) : (
                        <PlanField
                          field={`blocks.${index}.upTo`}
                          label={translate('priceBlockUpTo').replace('{n}', n)}
                          value={block.upTo}
                          error={errors.get(`blocks.${index}.upTo`)}
                          onChange={(t) => controller.setBlock(index, 'upTo', t)}
                        />
                      )}
                      <PlanField
                        field={`blocks.${index}.price`}
                        label={translate('priceBlockPrice').replace('{n}', n)}
                        value={block.price}
                        error={errors.get(`blocks.${index}.price`)}
                        onChange={(t) => controller.setBlock(index, 'price', t)}
                      />
                      {draft.blocks.length > 1 && (
                        <button
                          type="button"
                          className="price-remove"
                          onClick={() => controller.removeBlock(index)}
                        >
                          {translate('priceRemoveBlock').replace('{n}', n)}
                        </button>
                      )}
                    </div>
                  );
                })}
                {controller.canAddBlock && (
                  <button
                    type="button"
                    className="kit-button kit-button--secondary"
                    onClick={() => controller.addBlock()}
                  >
                    {translate('priceAddBlock')}
                  </button>
                )}
              </fieldset>
            </>
          )}

          {draft.kind === 'timeOfUse' && (
            <fieldset className="price-rows">
              <legend>{translate('pricePeriods')}</legend>
              <GroupError text={errors.get('periods')} />
              {draft.periods.map((period, index) => {
                const n = String(index + 1);
                // Unlike blocks, every period has both a start and a price, and a new one is added
                // at the end. The last remaining period has no remove button, as removePeriod
                // would ignore it.
                return (
                  <div className="price-row" key={index}>
                    <PlanField
                      field={`periods.${index}.startHour`}
                      label={translate('pricePeriodStart').replace('{n}', n)}
                      value={period.startHour}
                      error={errors.get(`periods.${index}.startHour`)}
                      inputMode="numeric"
                      onChange={(t) => controller.setPeriod(index, 'startHour', t)}
                    />
                    <PlanField
                      field={`periods.${index}.price`}
                      label={translate('pricePeriodPrice').replace('{n}', n)}
                      value={period.price}
                      error={errors.get(`periods.${index}.price`)}
                      onChange={(t) => controller.setPeriod(index, 'price', t)}
                    />
                    {draft.periods.length > 1 && (
                      <button
                        type="button"
                        className="price-remove"
                        onClick={() => controller.removePeriod(index)}
                      >
                        {translate('priceRemovePeriod').replace('{n}', n)}
                      </button>
                    )}
                  </div>
                );
              })}
              {controller.canAddPeriod && (
                <button
                  type="button"
                  className="kit-button kit-button--secondary"
                  onClick={() => controller.addPeriod()}
                >
                  {translate('priceAddPeriod')}
                </button>
              )}
            </fieldset>
          )}

          <button type="submit" className="kit-button kit-button--primary price-save">
            {translate('priceSave')}
          </button>
          {controller.hasPlan && (
            <button
              type="button"
              className="kit-button kit-button--secondary"
              onClick={() => controller.removePlan()}
            >
              {translate('priceRemovePlan')}
            </button>
          )}
        </form>
      </main>
    </>
  );
}
