// Runs before every client test file, after the test bed is initialised.
import { getTestBed } from '@angular/core/testing';

afterEach(() => {
  getTestBed().resetTestingModule();
  localStorage.clear();
});
