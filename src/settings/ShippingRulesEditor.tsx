/*
 * Edits the shipping price rules and box sizes of a record that its parent owns. It keeps no
 * state: each input shows a value from the record and reports an edit through change, after which
 * the parent must pass the updated record back. The shipping mode decides which fields are drawn,
 * but switching it changes only the mode, so hidden amounts and boxes remain in the record.
 */
import { useId } from 'react';
import type { Lang } from '../app/catalog';
import { shippingTexts as s } from './commerceTexts';
import { emptyBox, MAX_BOXES, withBoxField, type BoxDraft, type ShippingRecord } from './shippingRecord';

/**
 * The numeric box fields in display order. The name is excluded because it is a text input with a
 * length limit, drawn separately.
 */
const BOX_FIELDS: { key: Exclude<keyof BoxDraft, 'name'>; label: keyof typeof s }[] = [
  { key: 'length_in', label: 'length' },
  { key: 'width_in', label: 'width' },
  { key: 'height_in', label: 'height' },
  { key: 'tare_lb', label: 'tare' },
  { key: 'max_weight_lb', label: 'maxWeight' },
];

/**
 * Turns a record value into input text. Only null and undefined become blank, so a stored 0 is
 * shown as "0" and not lost.
 */
const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/** How buyers pay for shipping, and the boxes the carrier rates are packed into. */
export function ShippingRulesEditor({ record, change, lang }: { record: ShippingRecord; change: (field: string, value: unknown) => void; lang: Lang }) {
  // Prefixes the input ids so that labels still find their own field if the editor is on the page
  // twice.
  const id = useId();
  // A record without a mode is shown as 'carrier', though nothing is written to it until the
  // seller picks one.
  const mode = record.shipping_mode ?? 'carrier';
  const boxes = record.packages ?? [];
  // Called as a plain function rather than used as a component. A component defined here would be
  // a new type on each render, and React would remount the input and drop the focus after each
  // keystroke. The value goes to change as a string, and a cleared field gives an empty one; the
  // limits of 0 to 10000 in steps of 0.01 are checked by the browser, not here.
  const money = (field: string, label: string, required = false) => (
    <div className="field">
      <label htmlFor={`${id}-${field}`}>{label}</label>
      <input
        id={`${id}-${field}`}
        className="input"
        type="number"
        inputMode="decimal"
        min={0}
        max={10000}
        step={0.01}
        required={required}
        value={text(record[field])}
        onChange={(event) => change(field, event.target.value)}
      />
    </div>
  );
  // In 'flat' mode the fixed amount is required and the free-shipping threshold optional;
  // 'carrier' adds the handling fee and the boxes to that threshold; 'free' shows no amounts. Box
  // edits pass a whole new packages array to change instead of altering the current one. Boxes are
  // keyed by position, which works because their inputs take their values from the record:
  // removing box 1 of 0, 1 and 2 makes the old box 2 appear at position 1. Adding is disabled once
  // MAX_BOXES is reached.
  return (
    <fieldset className="shipping-rules">
      <legend>{s.pricing[lang]}</legend>
      <div className="field">
        <label htmlFor={`${id}-mode`}>{s.method[lang]}</label>
        <select id={`${id}-mode`} className="input" value={mode} onChange={(event) => change('shipping_mode', event.target.value)}>
          <option value="carrier">{s.carrier[lang]}</option>
          <option value="flat">{s.flat[lang]}</option>
          <option value="free">{s.free[lang]}</option>
        </select>
      </div>
      {mode === 'flat' && money('flat_shipping_amount', s.flatAmount[lang], true)}
      {mode !== 'free' && money('free_shipping_above', s.freeAbove[lang])}
      <p className="hint">{s.freeNote[lang]}</p>
      {mode === 'carrier' && (
        <>
          {money('handling_fee', s.handling[lang])}
          <h4>{s.boxes[lang]}</h4>
          <p className="hint">{s.boxesNote[lang]}</p>
          {boxes.map((box, index) => (
            <div className="box-card" key={index}>
              <div className="field">
                <label htmlFor={`${id}-box${index}-name`}>{s.boxName[lang]}</label>
                <input
                  id={`${id}-box${index}-name`}
                  className="input"
                  required
                  maxLength={80}
                  value={box.name}
                  onChange={(event) => change('packages', withBoxField(boxes, index, 'name', event.target.value))}
                />
              </div>
              <div className="box-sizes">
                {BOX_FIELDS.map((field) => (
                  <div className="field" key={field.key}>
                    <label htmlFor={`${id}-box${index}-${field.key}`}>{s[field.label][lang]}</label>
                    <input
                      id={`${id}-box${index}-${field.key}`}
                      className="input"
                      type="number"
                      inputMode="decimal"
                      min={0.001}
                      step="any"
                      required
                      value={text(box[field.key])}
                      onChange={(event) => change('packages', withBoxField(boxes, index, field.key, event.target.value))}
                    />
                  </div>
                ))}
              </div>
              <button type="button" className="btn btn-small btn-secondary" onClick={() => change('packages', boxes.filter((_, i) => i !== index))}>
                {s.removeBox[lang]}
              </button>
            </div>
          ))}
          <button type="button" className="btn btn-secondary btn-block" disabled={boxes.length >= MAX_BOXES} onClick={() => change('packages', [...boxes, emptyBox()])}>
            {s.addBox[lang]}
          </button>
        </>
      )}
    </fieldset>
  );
}
