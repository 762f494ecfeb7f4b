import { ElementRef } from '@angular/core';
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { construct } from '../../../testing/construct';
import { LoadingService } from '../native/loading.service';
import { NavService } from '../native/nav.service';
import { PopUpService } from '../native/pop-up.service';
import { CpVillesSearch, forgetVille } from './cpvilles-search';
import { CpVillesService } from './cpvilles.service';
import { MemberFormService } from './member-form.service';

function make() {
  const host = document.createElement('div');
  host.innerHTML = '<ion-content></ion-content><p class="error"></p>';
  const content = Object.assign(host.querySelector('ion-content')!, { scrollToTop: vi.fn(async () => undefined) });
  const line = Object.assign(host.querySelector('p.error')!, { scrollIntoView: vi.fn() });
  const loader = { dismiss: vi.fn(async () => true) };
  const presentLoading = vi.fn(async () => loader);
  const { instance: ui } = construct(MemberFormService, [
    MemberFormService,
    { provide: ElementRef, useValue: new ElementRef(host) },
    { provide: LoadingService, useValue: { presentLoading } },
    { provide: NavService, useValue: { modal: vi.fn(async () => 'FR') } },
    { provide: PopUpService, useValue: { popUpMessage: vi.fn(async () => undefined) } },
  ]);
  const cpvilles = new CpVillesService();
  cpvilles.loadTable = async () => [];
  const commune = new CpVillesSearch(cpvilles, { villePlaceholder: 'Ville*', emptied: forgetVille });
  const form = new FormGroup({ nom: new FormControl('', { nonNullable: true, validators: [Validators.required] }) });
  return { ui, form, commune, content, line, loader, presentLoading };
}

describe('MemberFormService', () => {
  afterEach(() => vi.useRealTimers());

  it('starts one save at a time, and only for a valid form with a commune from the list', async () => {
    const { ui, form, commune, presentLoading, loader } = make();
    expect(await ui.begin(form, commune)).toBe(false);
    form.controls.nom.setValue('Li');
    expect(await ui.begin(form, commune)).toBe(false);
    expect([ui.message, ui.color]).toEqual(['Veuillez choisir votre code postal et votre ville dans la liste.', 'ocre']);
    expect(presentLoading).not.toHaveBeenCalled();
    commune.itemSelected('29000', 'QUIMPER');
    expect(await ui.begin(form, commune)).toBe(true);
    // a second tap while the first save runs
    expect(await ui.begin(form, commune)).toBe(false);
    expect(presentLoading).toHaveBeenCalledTimes(1);
    await ui.report('La mise à jour a bien été effectuée !', 'secondary');
    expect(loader.dismiss).toHaveBeenCalledTimes(1);
    expect(await ui.begin(form, commune)).toBe(true);
  });

  it('brings the message line, then the first error line of a blocked save, into view', async () => {
    vi.useFakeTimers();
    const { ui, form, content, line } = make();
    ui.blockedSave(form);
    expect([ui.message, ui.color, form.controls.nom.dirty, form.controls.nom.touched]).toEqual(["L'un des champs est invalide !", 'ocre', true, true]);
    expect(content.scrollToTop).toHaveBeenCalledWith(0);
    expect(line.scrollIntoView).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(50);
    expect(line.scrollIntoView).toHaveBeenCalledWith({ block: 'center' });
  });
});
