import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

const repoRoot = path.resolve(__dirname, '..', '..');
const deploy = path.join(repoRoot, 'server', 'deploy');
const work = mkdtempSync(path.join(tmpdir(), 'zarvik-deploy-test-'));

/** The deploy check on a copy of the deploy files with one of them changed. */
function checkWith(file: string, change: (text: string) => string) {
  const copy = mkdtempSync(path.join(work, 'copy-'));
  cpSync(deploy, copy, { recursive: true });
  const target = path.join(copy, file);
  const before = readFileSync(target, 'utf8');
  const after = change(before);
  assert.notEqual(after, before, `the change to ${file} applies`);
  writeFileSync(target, after);
  return spawnSync('bash', [path.join(repoRoot, 'scripts', 'check-deploy.sh'), copy], {
    encoding: 'utf8',
  });
}

describe('the deploy files check', () => {
  after(() => rmSync(work, { recursive: true, force: true }));

  it('passes the deploy files as they are', () => {
    const result = spawnSync('bash', [path.join(repoRoot, 'scripts', 'check-deploy.sh')], {
      encoding: 'utf8',
    });
    assert.equal(result.status, 0, result.stderr);
    assert.match(result.stdout, /deploy files pass/);
  });

  it('fails when any deploy file is wrong, naming the tool that found it', () => {
    const cases: { file: string; change: (t: string) => string; tool: string }[] = [
      {
        file: 'zarvik.service',
        change: (t) => t.replace('RestartSec=5', 'RestartSec=five'),
        tool: 'systemd-analyze verify',
      },
      {
        file: 'zarvik-backup.timer',
        change: (t) => t.replace('OnCalendar=', 'OnCalender='),
        tool: 'systemd-analyze verify',
      },
      {
        file: 'nginx-zarvik.conf',
        change: (t) => t.replace('proxy_set_header Host $host;', 'proxy_set_header Host;'),
        tool: 'nginx -t',
      },
      {
        file: 'alerts.yml',
        change: (t) => t.replace('zarvik_sms_budget_used_ratio)', 'zarvik_sms_budget_ratio)'),
        tool: 'promtool test rules',
      },
      {
        file: 'alerts.yml',
        change: (t) => t.replace('expr: up{job="zarvik"} == 0', 'expr: up{job="zarvik" == 0'),
        tool: 'promtool check rules',
      },
      {
        file: 'zarvik.env.example',
        change: (t) => t.replace('PUBLIC_URL=https://zarvik.school.example\n', ''),
        tool: 'the settings check',
      },
    ];
    for (const c of cases) {
      const result = checkWith(c.file, c.change);
      assert.notEqual(result.status, 0, `${c.file}: ${c.tool}`);
      assert.match(
        result.stderr,
        new RegExp(`FAILED: ${c.tool}`),
        `${c.file}: ${c.tool}\n${result.stderr}`,
      );
    }
  });
});
