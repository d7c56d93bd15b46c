// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';

const { alertMock } = vi.hoisted(() => ({ alertMock: vi.fn() }));
vi.mock('../shell/alert', () => ({ alert: alertMock }));

import {
  clearLearnedMemory,
  deleteLearnedExample,
  getLearnedExamples,
  holdsAccessData,
  openAddLearnedModal,
  saveLearnedExample,
  saveManualLearnedPair,
  LEARNING_KEY,
} from './learning';

beforeEach(() => {
  localStorage.clear();
  alertMock.mockReset();
  document.body.innerHTML = `<div id="learnedExamplesList"></div>
<div id="modalAddLearnedPair" class="modal"><input id="learnedQuestionInput"><textarea id="learnedAnswerInput"></textarea></div>`;
});

const pairs = () => getLearnedExamples().map((e) => [e.question, e.answer]);

describe('learned examples', () => {
  it('stores a pair once (question compared without case), puts a new answer first and keeps the 50 newest', () => {
    saveLearnedExample('¿Cómo activo mi TV?', 'Con el código que te enviamos');
    expect(saveLearnedExample('¿CÓMO ACTIVO MI TV?', 'Con el código que te enviamos')).toBe('duplicate');
    saveLearnedExample('¿Cómo activo mi TV?', 'Desde la app');
    expect(pairs()).toEqual([
      ['¿Cómo activo mi TV?', 'Desde la app'],
      ['¿Cómo activo mi TV?', 'Con el código que te enviamos'],
    ]);
    for (let i = 0; i < 49; i += 1) saveLearnedExample(`pregunta ${i}`, `respuesta ${i}`);
    expect(getLearnedExamples()).toHaveLength(50);
    expect(pairs()[0]).toEqual(['pregunta 48', 'respuesta 48']);
    expect(pairs().some(([, a]) => a === 'Con el código que te enviamos')).toBe(false);
    expect(getLearnedExamples()[0].id).toMatch(/^lrn_\d+_[a-z0-9]{1,4}$/);
  });

  it.each([
    ['an e-mail address', 'Tu usuario es ana.perez@gmail.com'],
    ['a password with its value', 'contraseña: Nf2026'],
    ['a PIN with its value', 'PIN = 4321x'],
    ['a user field with its value', 'usuario: netflixA'],
    ['a lone code', 'Tu código es 483920'],
    ['a signed link', 'https://portal.test/buzon?c=51987654321&k=abc'],
    ['a personal link', 'entra a portal.test/buzon?c=51987654321'],
  ])('refuses %s', (_label, answer) => {
    expect(holdsAccessData(answer)).toBe(true);
    expect(saveLearnedExample('¿Me pasas mis datos?', answer)).toBe('refused');
    expect(getLearnedExamples()).toEqual([]);
  });

  it('keeps plain answers with short numbers and prices', () => {
    expect(saveLearnedExample('¿Cuánto cuesta?', 'Netflix cuesta S/ 15 al mes, 1 perfil')).toBe('saved');
  });

  it('deletes by id (an unknown id changes nothing) and clears only when confirmed', () => {
    saveLearnedExample('uno', 'respuesta uno');
    saveLearnedExample('dos', 'respuesta dos');
    deleteLearnedExample('lrn_no_existe');
    expect(getLearnedExamples()).toHaveLength(2);
    deleteLearnedExample(getLearnedExamples()[0].id);
    expect(pairs()).toEqual([['uno', 'respuesta uno']]);
    vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    clearLearnedMemory();
    expect(getLearnedExamples()).toHaveLength(1);
    clearLearnedMemory();
    expect(localStorage.getItem(LEARNING_KEY)).toBeNull();
    expect(document.getElementById('learnedExamplesList')!.textContent).toContain('Aún no hay ejemplos aprendidos.');
  });

  it('shows markup literally, and an unreadable store is the empty list', () => {
    saveLearnedExample('<img src=x onerror=alert(1)>', '<b>hola</b>');
    const list = document.getElementById('learnedExamplesList')!;
    expect(list.querySelector('img, b')).toBeNull();
    expect(list.textContent).toContain('"<img src=x onerror=alert(1)>"');
    localStorage.setItem(LEARNING_KEY, '{roto');
    expect(getLearnedExamples()).toEqual([]);
  });

  it('the add window asks for both fields, refuses access data with its message and closes after a save', () => {
    openAddLearnedModal();
    const modal = document.getElementById('modalAddLearnedPair')!;
    expect(modal.classList.contains('open')).toBe(true);
    saveManualLearnedPair();
    expect(alertMock).toHaveBeenLastCalledWith('Por favor ingresa tanto la pregunta del cliente como la respuesta esperada.');
    (document.getElementById('learnedQuestionInput') as HTMLInputElement).value = '¿Mi clave?';
    (document.getElementById('learnedAnswerInput') as HTMLTextAreaElement).value = 'clave: Nf-2026';
    saveManualLearnedPair();
    expect(alertMock).toHaveBeenLastCalledWith('El ejemplo contiene datos de acceso, códigos o enlaces personales y no se guardó.');
    expect(modal.classList.contains('open')).toBe(true);
    (document.getElementById('learnedAnswerInput') as HTMLTextAreaElement).value = 'Te la enviamos por aquí en un momento';
    saveManualLearnedPair();
    expect(modal.classList.contains('open')).toBe(false);
    expect(pairs()).toEqual([['¿Mi clave?', 'Te la enviamos por aquí en un momento']]);
  });
});
