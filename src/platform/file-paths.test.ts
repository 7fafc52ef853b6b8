import { describe, expect, it } from 'vitest';
import { checkPath, UnsafePathError } from './file-paths';

describe('checkPath', () => {
  it.each([
    [['']],
    [['.']],
    [['..']],
    [['abc', '..', 'x.jpg']],
    [['a/b']],
    [['/etc']],
    [['a\\b']],
    [['..\\..\\x']],
    [['a\0b']],
    [['guid', '']],
    [[]],
  ])('refuses %j', (path) => {
    expect(() => checkPath(path)).toThrow(UnsafePathError);
  });

  it.each([
    [['0a1b2c3d-0000-4000-8000-000000000001', 'defeito.jpg']],
    [['ABC', 'lateral 1.jpg']],
    [['jsondata', 'filiais.json']],
    [['...']],
    [['.hidden']],
    [['a..b']],
    [['ção%2F']],
  ])('accepts %j', (path) => {
    expect(checkPath(path)).toEqual(path);
  });

  it('lets a folder path be the data directory itself, but never a file path', () => {
    expect(checkPath([], 'folder')).toEqual([]);
    expect(() => checkPath(['..'], 'folder')).toThrow(UnsafePathError);
    expect(() => checkPath([], 'file')).toThrow(/nenhum nome/);
  });

  it('names the offending segment', () => {
    expect(() => checkPath(['ok', 'a/b'])).toThrow('o nome 2 contém "/"');
  });
});
