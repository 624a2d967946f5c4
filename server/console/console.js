// The console's only script: the two passkey steps (enrolment and sign-in), opening a preview
// in the app, which a plain form cannot do, and following a running import. Everything else
// on the console's pages is a form that works without script.
/* global SimpleWebAuthnBrowser */
(function () {
  'use strict';
  const status = document.getElementById('status');
  const say = function (text) {
    if (status) status.textContent = text;
  };

  async function post(url, body) {
    const reply = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      credentials: 'same-origin',
    });
    const answer = await reply.json().catch(function () {
      return {};
    });
    if (!reply.ok) throw new Error(answer.message || 'The server refused (' + reply.status + ').');
    return answer;
  }

  async function enrol() {
    const invite = location.hash.slice(1);
    if (!invite)
      throw new Error('This address holds no invite: open the whole link you were sent.');
    const step = await post('/console/enrol/options', { invite: invite });
    say('Follow your device’s prompt to make the passkey…');
    const response = await SimpleWebAuthnBrowser.startRegistration({ optionsJSON: step.options });
    const done = await post('/console/enrol/verify', {
      challengeId: step.challengeId,
      response: response,
    });
    // The link is spent: it leaves the address bar and the history entry.
    history.replaceState(null, '', location.pathname);
    location.assign(done.to);
  }

  async function signIn() {
    const step = await post('/console/signin/options', {});
    say('Follow your device’s prompt to use your passkey…');
    const response = await SimpleWebAuthnBrowser.startAuthentication({ optionsJSON: step.options });
    const done = await post('/console/signin/verify', {
      challengeId: step.challengeId,
      response: response,
    });
    location.assign(done.to);
  }

  // A preview opens the app itself with the preview's token where the app keeps its session
  // (the secret is the HttpOnly cookie the preview page set). A student's session held in this
  // browser is left alone: the preview does not start over it.
  document.querySelectorAll('button[data-preview-open]').forEach(function (button) {
    button.addEventListener('click', function () {
      const open = JSON.parse(button.getAttribute('data-preview-open'));
      const held = localStorage.getItem(open.tokenKey);
      if (held && held !== open.token) {
        say(
          'Someone is signed in to the app in this browser: sign out of the app first, then open the preview.',
        );
        return;
      }
      localStorage.setItem(open.tokenKey, open.token);
      localStorage.setItem(open.idKey, open.id);
      location.assign('/');
    });
  });

  // An import's page follows its job: every 2 seconds the page is fetched again and its #job
  // part put in place, until the job has ended (the new part no longer asks to be followed).
  const job = document.querySelector('[data-job-poll]');
  if (job) {
    const follow = function () {
      fetch(job.getAttribute('data-job-poll'), { credentials: 'same-origin' })
        .then(function (reply) {
          return reply.ok ? reply.text() : Promise.reject(new Error(String(reply.status)));
        })
        .then(function (text) {
          const next = new DOMParser().parseFromString(text, 'text/html').getElementById('job');
          const current = document.getElementById('job');
          if (!next || !current) return;
          current.replaceWith(next);
          if (next.hasAttribute('data-job-poll')) setTimeout(follow, 2000);
        })
        .catch(function () {
          setTimeout(follow, 5000);
        });
    };
    setTimeout(follow, 2000);
  }

  const steps = { enrol: enrol, signin: signIn };
  document.querySelectorAll('button[data-passkey]').forEach(function (button) {
    button.addEventListener('click', function () {
      const step = steps[button.getAttribute('data-passkey')];
      if (!step) return;
      button.disabled = true;
      say('Working…');
      step().catch(function (error) {
        button.disabled = false;
        say(
          error && error.name === 'NotAllowedError'
            ? 'The passkey step was cancelled or timed out. Try again.'
            : (error && error.message) || 'That did not work. Try again.',
        );
      });
    });
  });
})();
