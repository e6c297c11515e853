/*
 * Builds the HTML strings that `KoviqPopup` shows as popup bodies. Each function puts its texts
 * through `escapeHtml` before placing them in fixed markup, so callers pass plain text; text
 * escaped beforehand would show its entities.
 */
import { escapeHtml } from '../../utils/escapeHtml'

// The markup of the popup bodies; every text given here is escaped.

export function alertContent(message: string): string {
  return `<div class="alert-title">错误提示</div><div class="alert-content center">${escapeHtml(message)}</div>`
}

export function successContent(message: string): string {
  return `<div class="alert-title">成功提示</div><div class="alert-content center">${escapeHtml(message)}</div>`
}

export function warningContent(message: string): string {
  return `<div class="warning-content center">${escapeHtml(message)}</div>`
}

export function confirmContent(content = ''): string {
  return `<div class="alert-content text-center">${escapeHtml(content)}</div>`
}

/**
 * Limits what the user types; a longer starting value is not cut.
 */
export const INPUT_MAX_LENGTH = 10

export interface InputField {
  value?: string
  placeholder?: string
  inputType?: string
}

export function inputContent({ value = '', placeholder = '', inputType = 'text' }: InputField): string {
  // The parameter default covers only a missing type, so `||` also turns "" into "text". The
  // double quotes around each value matter, as escaping guards quoted attributes only.
  const attrs = `type="${escapeHtml(inputType || 'text')}" value="${escapeHtml(value)}" placeholder="${escapeHtml(placeholder)}" maxlength="${INPUT_MAX_LENGTH}"`
  return `<div class="alert-content text-center popup-input"><input ${attrs}></div>`
}
