// The inline style of the classes view and its two dialogs, added once when the view is built.
export const CLASSES_STYLE_ID = "quelmirClassesStyles";
/**
 * The view's rules start with `#classesView`, so row and button classes such as `.entity-edit` get
 * this look only inside the view. The `.quelmir-modal` rules have no such prefix and apply to an
 * element of that class wherever it stands in the document. Their z-index of 1000 stays far below
 * the backdrop in dialogs.ts, so a message raised from an open card is drawn above it. Colours
 * come from the page's custom properties without fallbacks, so a theme change reaches them without
 * a rule here. A long student name is cut with an ellipsis, which keeps the row's buttons in
 * place.
 */
export const CLASSES_STYLE = `
#classesView .classes-layout{display:grid;grid-template-columns:minmax(320px,1fr) minmax(360px,1.2fr);gap:16px;align-items:start}
#classesView .classes-panel{background:var(--surface-2);border:1px solid var(--border);border-radius:14px;padding:16px;display:flex;flex-direction:column;gap:12px;min-width:0}
#classesView h2{margin:0;font-size:18px}
#classesView h3{margin:0;font-size:15px}
#classesView .panel-note{margin:0;color:var(--muted);font-size:13px}
#classesView .class-create-row,#classesView .add-student-row{display:flex;gap:8px;flex-wrap:wrap}
#classesView .class-create-row input,#classesView .add-student-row input{flex:1 1 140px;min-width:0}
#classesView input[type=text],#classesView input[type=search]{background:var(--surface);border:1px solid var(--border);border-radius:10px;padding:9px 11px;color:var(--text)}
#classesView input[type=search]{width:100%;box-sizing:border-box}
#classesView input:focus{outline:none;border-color:var(--accent)}
#classesView input:disabled{opacity:.55}
#classesView .class-list,#classesView .student-list{display:flex;flex-direction:column;gap:6px}
#classesView .class-row,#classesView .student-row{display:flex;align-items:center;gap:8px;border:1px solid var(--border);border-radius:12px;background:var(--surface);padding:6px 8px}
#classesView .class-row.active{border-color:var(--accent);box-shadow:0 0 0 2px color-mix(in srgb,var(--accent) 30%,transparent)}
#classesView .class-row-main{flex:1;min-width:0;display:flex;flex-direction:column;align-items:flex-start;gap:2px;background:none;border:0;color:var(--text);text-align:left;cursor:pointer;padding:4px}
#classesView .class-row-subject,#classesView .class-row-count{color:var(--muted);font-size:12px}
#classesView .student-name{flex:1;min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;padding:4px}
#classesView .entity-actions{display:flex;gap:6px}
#classesView .entity-edit,#classesView .entity-delete,#classesView .ghost-btn{padding:6px 10px;border-radius:9px;border:1px solid var(--border);background:var(--surface-2);color:var(--text);cursor:pointer}
#classesView .entity-delete{display:inline-flex;align-items:center}
#classesView .entity-delete svg{width:16px;height:16px}
#classesView .entity-delete:hover{border-color:var(--danger);color:var(--danger)}
#classesView .primary-btn{padding:9px 16px;border-radius:10px;border:0;background:linear-gradient(135deg,var(--accent),var(--accent-2));color:#fff;font-weight:600;cursor:pointer;display:inline-flex;gap:6px;align-items:center}
#classesView button:disabled{opacity:.55;cursor:default}
#classesView .individual-block{border-top:1px solid var(--border);padding-top:12px;display:flex;flex-direction:column;gap:8px}
#classesView .individual-block .ghost-btn{align-self:flex-start;display:inline-flex;gap:6px;align-items:center}
#classesView .empty-note{color:var(--muted);font-size:13px;padding:6px 2px}
#classesView .selected-class-empty{padding:24px 8px;text-align:center}
#classesView .ux-action-icon{width:16px;height:16px}
.quelmir-modal{position:fixed;inset:0;z-index:1000;display:flex;align-items:center;justify-content:center;background:rgba(6,10,20,.55)}
.quelmir-modal.hidden{display:none!important}
.quelmir-modal-card{width:min(440px,calc(100vw - 40px));background:var(--surface);color:var(--text);border:1px solid var(--border);border-radius:16px;box-shadow:var(--shadow);padding:18px 20px;display:flex;flex-direction:column;gap:12px}
.quelmir-modal-head{display:flex;justify-content:space-between;align-items:center}
.quelmir-modal-head h2{margin:0;font-size:18px}
.quelmir-modal-head button{background:none;border:0;color:var(--muted);font-size:22px;cursor:pointer}
.quelmir-modal .modal-field{display:flex;flex-direction:column;gap:4px;font-size:13px;color:var(--muted)}
.quelmir-modal input,.quelmir-modal select{background:var(--surface-2);border:1px solid var(--border);border-radius:10px;padding:9px 11px;color:var(--text)}
.quelmir-modal .class-edit-row{display:grid;grid-template-columns:1fr 1fr;gap:10px}
.quelmir-modal-actions{display:flex;justify-content:flex-end;gap:10px}
.quelmir-modal-actions button{padding:9px 16px;border-radius:10px;border:1px solid var(--border);background:var(--surface-2);color:var(--text);cursor:pointer}
.quelmir-modal-actions .primary-btn{background:linear-gradient(135deg,var(--accent),var(--accent-2));border-color:transparent;color:#fff;font-weight:600}
`;
