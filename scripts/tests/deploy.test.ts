import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

const repoRoot = path.resolve(__dirname, '..', '..');
const deploy = path.join(repoRoot, 'server', 'deploy');
const work = mkdtempSync(path.join(tmpdir(), 'zarvik-deploy-test-'));

/** The deploy check on a copy of the deploy files with one of them changed. */
function checkWith(
  file: string,
  change: (text: string) => string,
): Promise<{ status: number; stderr: string }> {
  const copy = mkdtempSync(path.join(work, 'copy-'));
  cpSync(deploy, copy, { recursive: true });
  const target = path.join(copy, file);
  const before = readFileSync(target, 'utf8');
  const after = change(before);
  assert.notEqual(after, before, `the change to ${file} applies`);
  writeFileSync(target, after);
  return new Promise((resolve) => {
    execFile(
      'bash',
      [path.join(repoRoot, 'scripts', 'check-deploy.sh'), copy],
      { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 },
      (error, _stdout, stderr) => resolve({ status: error ? Number(error.code ?? 1) : 0, stderr }),
    );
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

  // Side by side: each run serves its copy of the site on ports of its own.
  it('fails when any deploy file is wrong, naming the tool that found it', async () => {
    const cases: { file: string; change: (t: string) => string; tool: string }[] = [
      {
        file: 'zarvik.service',
        change: (t) => t.replace('RestartSec=5', 'RestartSec=five'),
        tool: 'systemd-analyze verify',
      },
      {
        file: 'zarvik.service',
        change: (t) =>
          t.replace(/^(ProtectProc|ProcSubset|ProtectKernel\w+|SystemCall\w+)=.*\n/gm, ''),
        tool: 'systemd-analyze security: zarvik.service scores above 2.0',
      },
      {
        file: 'zarvik.service',
        change: (t) => t.replace('SystemCallFilter=pkey_alloc pkey_free pkey_mprotect\n', ''),
        tool: 'the sandboxed server made system calls its unit refuses: pkey_alloc',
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
        file: 'nginx-zarvik.conf',
        change: (t) => t.replace(/ssl_ciphers [^;]*;/, 'ssl_ciphers HIGH:!aNULL:!MD5;'),
        tool: 'TLS scan: TLSv1.2 ECDHE-ECDSA-AES256-CCM8 is outside the profile',
      },
      {
        file: 'nginx-zarvik.conf',
        change: (t) => t.replace('ssl_session_tickets off;', 'ssl_session_tickets on;'),
        tool: 'TLS scan: session tickets are on',
      },
      {
        file: 'nginx-zarvik.conf',
        change: (t) => t.replace('proxy_set_header X-Forwarded-Host $host;\n', ''),
        tool: 'the nginx site as served: X-Forwarded-Host',
      },
      {
        file: 'nginx-zarvik.conf',
        change: (t) => t.replace(/server_tokens off;/g, ''),
        tool: 'the nginx site as served: the Server header names a version',
      },
      {
        file: 'alerts.yml',
        change: (t) =>
          t.replace(
            'zarvik_sms_budget_used_ratio{lane="new"}',
            'zarvik_sms_budget_ratio{lane="new"}',
          ),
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
    // Three at a time: each run starts nginx and a traced server of its own.
    const results: { status: number; stderr: string }[] = [];
    for (let i = 0; i < cases.length; i += 3)
      results.push(
        ...(await Promise.all(cases.slice(i, i + 3).map((c) => checkWith(c.file, c.change)))),
      );
    for (const [i, c] of cases.entries()) {
      const result = results[i]!;
      assert.notEqual(result.status, 0, `${c.file}: ${c.tool}`);
      assert.match(
        result.stderr,
        new RegExp(`FAILED: ${c.tool}`),
        `${c.file}: ${c.tool}\n${result.stderr}`,
      );
    }
  });
});
