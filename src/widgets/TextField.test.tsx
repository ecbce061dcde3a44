// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { cloud, personOutline } from 'ionicons/icons';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { svgMarkup } from './SvgIcon';
import { TextField } from './TextField';

/**
 * Holds the text as a real caller would. The field shows only the `value` it is given, so without
 * this state typed text would not stay in the input.
 */
function Controlled({ error, onText }: { error?: string | null; onText?: (t: string) => void }) {
  const [value, setValue] = useState('');
  return (
    <TextField
      label="用户名"
      placeholder="请输入用户名"
      icon={personOutline}
      value={value}
      error={error}
      onChange={(t) => {
        setValue(t);
        onText?.(t);
      }}
    />
  );
}

describe('TextField', () => {
  // Queries on `screen` search the whole document, so a field left from an earlier test would
  // match the same label twice.
  afterEach(cleanup);

  it('is found by its label, reports what is typed, and floats its label once it has text', () => {
    const onText = vi.fn();
    const { container } = render(<Controlled onText={onText} />);
    const input = screen.getByLabelText('用户名');
    expect(input).toHaveAttribute('placeholder', '请输入用户名');
    expect(container.querySelector('.pelorn-field')).not.toHaveClass('pelorn-field-filled');
    fireEvent.change(input, { target: { value: '  ab ' } });
    // The text exactly as typed: trimming is the caller's business.
    expect(onText).toHaveBeenLastCalledWith('  ab ');
    expect(input).toHaveValue('  ab ');
    expect(container.querySelector('.pelorn-field')).toHaveClass('pelorn-field-filled');
  });

  // Both null and undefined mean no error, so a caller can pass the result of a check straight
  // through.
  it.each<[string, string | null | undefined, boolean]>([
    ['a message', '用户名至少3位', true],
    ['none', null, false],
    ['nothing given', undefined, false],
  ])('with %s as its error the field is marked accordingly', (_what, error, invalid) => {
    const { container } = render(<Controlled error={error} />);
    const input = screen.getByLabelText('用户名');
    if (invalid) {
      expect(input).toHaveAttribute('aria-invalid', 'true');
      // The description is found through aria-describedby, so this also proves that the input
      // points at the id of the message element.
      expect(input).toHaveAccessibleDescription(error!);
      expect(container.querySelector('.pelorn-field')).toHaveClass('pelorn-field-invalid');
    } else {
      // The attribute is left out altogether rather than set to "false".
      expect(input).not.toHaveAttribute('aria-invalid');
      expect(container.querySelector('.pelorn-field-error')).toBeNull();
    }
  });

  it('hides its outline copy of the label from assistive technology', () => {
    render(<Controlled />);
    // One accessible label, not two: the legend only cuts the gap in the outline.
    expect(screen.getAllByText('用户名')).toHaveLength(2);
    // getByLabelText throws when several elements match, so this also shows that the legend's copy
    // labels nothing.
    expect(screen.getByLabelText('用户名').tagName).toBe('INPUT');
    expect(document.querySelector('fieldset')).toHaveAttribute('aria-hidden', 'true');
  });
});

describe('svgMarkup', () => {
  it('takes the SVG out of an ionicons data URL, plain or percent-encoded', () => {
    // The plain form is returned as it stands, with the single quotes of the ionicons source.
    expect(svgMarkup(cloud)).toMatch(/^<svg [^>]*viewBox='0 0 512 512'/);
    // Encoding turns the start into "%3Csvg", which selects the decoding branch.
    expect(svgMarkup('data:image/svg+xml;utf8,' + encodeURIComponent('<svg></svg>'))).toBe(
      '<svg></svg>',
    );
  });

  it('draws nothing for a value that is not SVG', () => {
    // The part after the first comma starts with "<img", which matches neither accepted start, so
    // the result is empty and no markup reaches the page.
    expect(svgMarkup('data:text/html,<img src=x onerror=alert(1)>')).toBe('');
  });
});
