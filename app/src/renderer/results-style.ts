// The inline style of the results view, its details dialog and the review dialog, added once.
export const RESULTS_STYLE_ID = "quelmirResultsStyles";
export const RESULTS_STYLE = `
#resultsView{display:flex;flex-direction:column;gap:12px}
#resultsView h2{margin:0;font-size:18px}
#resultsView .panel-note{margin:0;color:var(--muted);font-size:13px}
#resultsView input[type=search]{width:100%;box-sizing:border-box;background:var(--surface);border:1px solid var(--border);border-radius:10px;padding:9px 11px;color:var(--text)}
#resultsView .results-head,#resultsView .result-row{display:grid;grid-template-columns:1.6fr .6fr 1fr 1.2fr .5fr auto;gap:8px;align-items:center}
#resultsView .results-head{color:var(--muted);font-size:12px;padding:0 10px}
#resultsView #resultsList{display:flex;flex-direction:column;gap:6px}
#resultsView .result-row{border:1px solid var(--border);border-radius:12px;background:var(--surface);padding:8px 10px;cursor:pointer}
#resultsView .result-row:focus{outline:2px solid var(--accent)}
#resultsView .result-grade{font-weight:700}
#resultsView .result-grade.good,.result-review-summary .good{color:#1f9d55}
#resultsView .result-grade.bad{color:var(--danger,#d64545)}
#resultsView .result-actions{display:flex;gap:6px}
#resultsView .result-actions button,#resultDetailModal .result-photo{padding:6px 10px;border-radius:9px;border:1px solid var(--border);background:var(--surface-2);color:var(--text);cursor:pointer;display:inline-flex;align-items:center}
#resultsView .result-delete svg{width:16px;height:16px}
#resultsView .empty-note{color:var(--muted);font-size:13px;padding:6px 2px}
#resultDetailModal .result-detail-grid{display:grid;grid-template-columns:1fr 1fr;gap:10px}
#resultDetailModal .result-cell{display:flex;flex-direction:column;gap:2px;font-size:13px}
#resultDetailModal .result-cell span{color:var(--muted)}
#resultDetailModal .result-cell.wide{grid-column:1/-1}
.result-review-card{width:min(820px,calc(100vw - 40px));max-height:calc(100vh - 40px)}
.result-review-summary{display:flex;gap:8px;flex-wrap:wrap}
.result-review-summary .rr-badge{padding:4px 10px;border-radius:999px;background:var(--surface-2);border:1px solid var(--border);font-weight:600;font-size:13px}
.result-review-hint{margin:0;color:var(--muted);font-size:13px}
.result-review-zoombar-v3{display:flex;gap:6px}
.result-review-zoombar-v3 button{padding:4px 10px;border-radius:8px;border:1px solid var(--border);background:var(--surface-2);color:var(--text);cursor:pointer;min-width:36px}
.result-review-viewport-v3{overflow:auto;max-height:calc(100vh - 300px);border:1px solid var(--border);border-radius:10px}
#resultReviewStage{position:relative;margin:0 auto;user-select:none}
#resultReviewImage{display:block;width:100%;height:auto;-webkit-user-drag:none}
#resultReviewOverlay{position:absolute;inset:0}
#resultReviewOverlay .rr-anchor{position:absolute;width:14px;height:14px;margin:-7px 0 0 -7px;border-radius:50%;background:#1f9d55;pointer-events:none;opacity:.85}
#resultReviewOverlay .rr-mark{position:absolute;width:12px;height:12px;margin:-6px 0 0 -6px;border-radius:50%;border:2px solid #fff;box-shadow:0 0 0 1px rgba(0,0,0,.4);cursor:grab;touch-action:none}
#resultReviewOverlay .rr-mark.dragging{width:18px;height:18px;margin:-9px 0 0 -9px;cursor:grabbing}
#resultReviewOverlay .rr-mark.good{background:#1f9d55}
#resultReviewOverlay .rr-mark.bad{background:#d64545}
`;
