import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { CallControlButton } from './call_control_button';
import { TovinChoiceChip } from './chip';
import { BrandLoginButton, loginMarkAsset } from './login_button';
import { TovinAppBar } from './surfaces';

describe('BrandLoginButton', () => {
  it.each([
    ['kakao', '카카오 로그인', 'rgb(254, 229, 0)'],
    ['naver', '네이버 로그인', 'rgb(3, 199, 90)'],
    ['google', 'Google 계정으로 로그인', 'rgb(255, 255, 255)'],
    ['apple', 'Apple로 로그인', 'rgb(0, 0, 0)'],
  ] as const)('%s has its default label and brand colour', (provider, label, background) => {
    render(<BrandLoginButton provider={provider} onPress={() => undefined} />);
    const button = screen.getByRole('button', { name: label });
    expect(button).toBeEnabled();
    expect(button.style.backgroundColor).toBe(background);
    expect(loginMarkAsset(provider)).toBe(`assets/brand/login/${provider}.png`);
  });

  it('without an action is disabled in faded brand colours, with the mark hidden from readers', () => {
    const { container } = render(<BrandLoginButton provider="naver" label="네이버로 계속" />);
    const button = screen.getByRole('button', { name: '네이버로 계속' });
    expect(button).toBeDisabled();
    expect(button.style.backgroundColor).toBe('rgba(3, 199, 90, 0.4)');
    expect(button.style.color).toBe('rgba(255, 255, 255, 0.6)');
    expect(container.querySelector('img')).toHaveAttribute('aria-hidden', 'true');
  });
});

describe('TovinChoiceChip', () => {
  it('is a toggle button that reports taps and shows a check when selected', async () => {
    const user = userEvent.setup();
    const onPress = vi.fn();
    const { rerender } = render(
      <TovinChoiceChip label="마포구" selected={false} onPress={onPress} />,
    );
    const chip = screen.getByRole('button', { name: '마포구' });
    expect(chip).toHaveAttribute('aria-pressed', 'false');
    await user.click(chip);
    expect(onPress).toHaveBeenCalledTimes(1);
    rerender(<TovinChoiceChip label="마포구" selected onPress={onPress} />);
    expect(chip).toHaveAttribute('aria-pressed', 'true');
    expect(chip.querySelector('[data-glyph="check"]')).not.toBeNull();
  });

  it('does nothing while disabled', async () => {
    const user = userEvent.setup();
    const onPress = vi.fn();
    render(<TovinChoiceChip label="강남구" selected={false} enabled={false} onPress={onPress} />);
    await user.click(screen.getByRole('button', { name: '강남구' }));
    expect(onPress).not.toHaveBeenCalled();
  });
});

describe('CallControlButton', () => {
  it.each([
    ['normal', 'rgb(51, 44, 61)'],
    ['danger', 'rgb(201, 48, 48)'],
    ['off', 'rgb(245, 238, 228)'],
  ] as const)('a %s control is a button named by its label', async (kind, circle) => {
    const user = userEvent.setup();
    const onPress = vi.fn();
    render(<CallControlButton kind={kind} glyph="mic" label="마이크" onPress={onPress} />);
    const button = screen.getByRole('button', { name: '마이크' });
    expect((button.firstElementChild as HTMLElement).style.backgroundColor).toBe(circle);
    await user.click(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('TovinAppBar', () => {
  it.each([
    ['with a title', '설정', 1],
    ['without a title (the page has its own heading)', undefined, 0],
  ])('%s has as many level-one headings as titles', (_, title, headings) => {
    render(<TovinAppBar title={title} onBack={() => {}} />);
    expect(screen.queryAllByRole('heading', { level: 1 })).toHaveLength(headings);
    expect(screen.getByRole('button', { name: '뒤로' })).toBeInTheDocument();
  });
});
